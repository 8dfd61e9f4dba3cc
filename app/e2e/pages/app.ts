import type { Page } from 'playwright-core';
import { visible } from '../harness';
import { OnboardingModel } from './onboarding';

/** Page model of the app shell: the consent flow, the legal pages and the root screens. */
export class AppModel {
  constructor(readonly page: Page) {}

  consentDialog = () => this.page.getByRole('dialog', { name: '个人信息保护指引' });
  reminderDialog = () => this.page.getByRole('dialog', { name: '温馨提示' });
  agree = () => this.consentDialog().getByRole('button', { name: '同意并继续' }).click();
  decline = () => this.consentDialog().getByRole('button', { name: '不同意' }).click();
  lookAgain = () => this.reminderDialog().getByRole('button', { name: '再看看' }).click();
  quit = () => this.reminderDialog().getByRole('button', { name: '退出应用' }).click();
  openLegal = (name: '《隐私政策》' | '《服务协议》') =>
    this.consentDialog().getByRole('link', { name }).click();
  legalHeading = (title: string) => this.page.getByRole('heading', { level: 1, name: title });
  back = () => this.page.getByRole('button', { name: '返回' }).click();
  welcomePage = () => new OnboardingModel(this.page).welcomeHeading();
  mainScreen = () => this.page.getByRole('navigation', { name: '主导航' });
  closedApp = () => this.page.locator('[data-app-closed="true"]');

  /**
   * From the welcome page to the main screen through the real onboarding
   * (SMS login with a fresh number, then the questionnaire), so every phone
   * has an account of its own. `dataDir` is the server's, for the SMS outbox.
   * Answers the phone number the account was made with.
   */
  finishOnboarding = (server: { dataDir: string }): Promise<string> =>
    new OnboardingModel(this.page).finishBySms(server.dataDir);

  /**
   * A new user's first start: the app opened, the consent agreed to, the
   * onboarding finished, the main screen on show. Answers the phone number.
   */
  async startOnboarded(server: { url: string; dataDir: string }): Promise<string> {
    await this.page.goto(server.url);
    await this.agree();
    const phone = await this.finishOnboarding(server);
    await visible(this.mainScreen());
    return phone;
  }

  /** Keys the app keeps in the browser's localStorage. */
  storedKeys(): Promise<string[]> {
    return this.page.evaluate(() => Object.keys(localStorage).sort());
  }

  /**
   * Reads a credential from the protected store the way the app does: with the
   * origin's non-extractable key, which page script may use but never export.
   */
  readProtected(key: string): Promise<string | null> {
    return this.page.evaluate(async (name) => {
      const sealed = localStorage.getItem(`nuvora.secure.${name}`);
      if (sealed === null) return null;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open('nuvora-secure', 1);
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(new Error('no key store'));
      });
      const cryptoKey = await new Promise<CryptoKey>((resolve, reject) => {
        const get = db.transaction('keys').objectStore('keys').get('aes-gcm-1');
        get.onsuccess = () => resolve(get.result as CryptoKey);
        get.onerror = () => reject(new Error('no key'));
      });
      const bytes = Uint8Array.from(atob(sealed), (c) => c.charCodeAt(0));
      const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: bytes.slice(0, 12) }, cryptoKey, bytes.slice(12));
      return new TextDecoder().decode(plain);
    }, key);
  }
}
