import { callProvider, isRecord, parseJson } from './http.js';
import { providerFailed, type RawCandidate, type Recognizer } from './recognizer.js';

export interface OpenAiOptions {
  /** Up to and including the version, e.g. https://api.openai.com/v1. */
  baseUrl: string;
  model: string;
  apiKey: string;
  timeoutMs: number;
}

const PROVIDER = 'The OpenAI-compatible provider';
/** Bounds on what a sane answer holds; a model that rambles past them is treated as failing. */
const MAX_CONTENT_CHARS = 8_000;
const MAX_FOODS = 30;
const MAX_NAME_CHARS = 40;

const INSTRUCTIONS = [
  'You identify foods in a photo of a meal or of groceries for a Chinese diet-tracking app.',
  'Answer with one JSON object and nothing else, of the form {"foods":[{"name":"西兰花","confidence":0.92}]}.',
  '"name" is the common simplified Chinese name of one food or dish you can see (for example 番茄, 三文鱼, 西红柿炒鸡蛋);',
  '"confidence" is a number from 0 to 1. List at most 8 foods, most likely first.',
  'If the photo shows no food, answer {"foods":[]}.',
].join(' ');

/** Some models wrap JSON in a Markdown fence even when asked not to. */
function unfence(content: string): string {
  const match = /^\s*```(?:json)?\s*([\s\S]*?)\s*```\s*$/i.exec(content);
  return match?.[1] ?? content;
}

function contentOf(body: unknown): string {
  if (!isRecord(body) || !Array.isArray(body.choices)) throw providerFailed(`${PROVIDER} answered without choices`);
  const choice: unknown = body.choices[0];
  if (!isRecord(choice) || !isRecord(choice.message)) throw providerFailed(`${PROVIDER} answered without a message`);
  const { content, refusal } = choice.message;
  if (typeof refusal === 'string' && refusal !== '') throw providerFailed(`${PROVIDER} refused to describe the photo`);
  if (typeof content !== 'string') throw providerFailed(`${PROVIDER} answered a message without text`);
  if (content.length > MAX_CONTENT_CHARS) throw providerFailed(`${PROVIDER} answered more than ${MAX_CONTENT_CHARS} characters`);
  return content;
}

/** The model's text is untrusted input: it must be exactly the JSON shape asked for, within sane bounds. */
export function foodsOf(content: string): RawCandidate[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(unfence(content));
  } catch {
    throw providerFailed(`${PROVIDER} answered text that is not JSON`);
  }
  if (!isRecord(parsed) || !Array.isArray(parsed.foods)) throw providerFailed(`${PROVIDER} answered JSON without a "foods" list`);
  if (parsed.foods.length > MAX_FOODS) throw providerFailed(`${PROVIDER} listed more than ${MAX_FOODS} foods`);
  return parsed.foods.map((item: unknown) => {
    if (!isRecord(item) || typeof item.name !== 'string' || typeof item.confidence !== 'number' || !Number.isFinite(item.confidence)) {
      throw providerFailed(`${PROVIDER} listed a food without a text name and a numeric confidence`);
    }
    if (item.name.length > MAX_NAME_CHARS) throw providerFailed(`${PROVIDER} listed a food name longer than ${MAX_NAME_CHARS} characters`);
    return { name: item.name, score: item.confidence };
  });
}

/** A vision model behind the chat-completions protocol, asked for a JSON list of foods. */
export function createOpenAiRecognizer(opts: OpenAiOptions): Recognizer {
  const call = { provider: PROVIDER, timeoutMs: opts.timeoutMs };
  return {
    async recognize(jpeg) {
      const request = {
        model: opts.model,
        temperature: 0,
        max_tokens: 600,
        response_format: { type: 'json_object' },
        messages: [
          { role: 'system', content: INSTRUCTIONS },
          {
            role: 'user',
            content: [
              { type: 'text', text: '这张照片里有哪些食物？' },
              { type: 'image_url', image_url: { url: `data:image/jpeg;base64,${jpeg.toString('base64')}` } },
            ],
          },
        ],
      };
      const answer = await callProvider(
        `${opts.baseUrl}/chat/completions`,
        {
          method: 'POST',
          headers: { authorization: `Bearer ${opts.apiKey}`, 'content-type': 'application/json', accept: 'application/json' },
          body: JSON.stringify(request),
        },
        call,
      );
      if (answer.status === 401 || answer.status === 403) throw providerFailed(`${PROVIDER} refused the API key (${answer.status})`);
      if (answer.status === 429) throw providerFailed(`${PROVIDER} is rate limiting or out of quota (429)`);
      if (answer.status < 200 || answer.status > 299) throw providerFailed(`${PROVIDER} answered ${answer.status}`);
      return foodsOf(contentOf(parseJson(answer.text, PROVIDER)));
    },
  };
}
