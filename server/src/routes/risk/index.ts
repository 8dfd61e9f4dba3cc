import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { RiskAssessment, RiskHistory, RiskResult, RiskScoreRequest } from '@nuvora/wire';
import { accountOf } from '../../plugins/auth.js';
import { SMALL_JSON } from '../../http/smallJson.js';

/**
 * The risk self-assessment. Guests may take it too (the profile page offers it
 * to them); their results stay with the guest account like the rest of its data.
 */
const riskRoutes: FastifyPluginAsyncTypebox = (app) => {
  app.get(
    '/questions',
    { preHandler: app.requireAccount, schema: { response: { 200: RiskAssessment } } },
    () => app.services.risk.questionnaire(),
  );

  app.post(
    '/score',
    {
      preHandler: app.requireAccount,
      ...SMALL_JSON,
      schema: { body: RiskScoreRequest, response: { 200: RiskResult } },
      // The body reaches the service as sent, and the service checks it against
      // the same schema itself, so that every refusal names the question at fault
      // (the generic validator would only name a JSON path).
      validatorCompiler: () => (data: unknown) => ({ value: data }),
    },
    (request) => app.services.risk.score(accountOf(request).id, request.body),
  );

  app.get(
    '/history',
    { preHandler: app.requireAccount, ...SMALL_JSON, schema: { response: { 200: RiskHistory } } },
    (request) => app.services.risk.history(accountOf(request).id),
  );
  return Promise.resolve();
};

export default riskRoutes;
