import { appendFile } from 'node:fs/promises';
import type { FastifyBaseLogger } from 'fastify';
import type { CodePurpose } from '../db/schema.ts';
import type { SmsGatewaySetting } from '../settings.ts';

export interface SmsGateway {
  readonly kind: SmsGatewaySetting['kind'];
  sendCode(phone: string, code: string, purpose?: CodePurpose): Promise<void>;
}

/** The SMS says what the code does, so that nobody is talked into reading out a deletion code as a sign-in one. */
export function codeText(code: string, purpose: CodePurpose = 'sign_in'): string {
  if (purpose === 'delete_account') {
    return `Код для удаления аккаунта: ${code}. Если вы не удаляете аккаунт, никому его не сообщайте.`;
  }
  return `Код для входа: ${code}. Никому не сообщайте его.`;
}

export function createSmsGateway(setting: SmsGatewaySetting, log: FastifyBaseLogger): SmsGateway {
  switch (setting.kind) {
    case 'console':
      // For a local run only: the operator reads the code from the log. Start-up warns about it.
      return {
        kind: 'console',
        async sendCode(phone, code, purpose = 'sign_in') {
          const what = purpose === 'delete_account' ? 'account deletion code' : 'sign-in code';
          log.info({ phone }, `SMS gateway (console): ${what} for ${phone} is ${code}`);
        },
      };
    case 'file':
      return {
        kind: 'file',
        async sendCode(phone, code, purpose = 'sign_in') {
          const line = `${JSON.stringify({ phone, code, purpose, time: new Date().toISOString() })}\n`;
          await appendFile(setting.path, line, { encoding: 'utf8', mode: 0o600 });
        },
      };
    case 'http':
      return {
        kind: 'http',
        async sendCode(phone, code, purpose = 'sign_in') {
          const res = await fetch(setting.url, {
            method: 'POST',
            headers: { 'Content-Type': 'application/json; charset=utf-8' },
            body: JSON.stringify({ phone, text: codeText(code, purpose) }),
            signal: AbortSignal.timeout(10_000),
          });
          if (!res.ok) throw new Error(`SMS gateway answered ${res.status}`);
        },
      };
  }
}
