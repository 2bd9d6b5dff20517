import { appendFile } from 'node:fs/promises';
import type { FastifyBaseLogger } from 'fastify';
import type { SmsGatewaySetting } from '../settings.ts';

export interface SmsGateway {
  readonly kind: SmsGatewaySetting['kind'];
  sendCode(phone: string, code: string): Promise<void>;
}

export function codeText(code: string): string {
  return `Код для входа: ${code}. Никому не сообщайте его.`;
}

export function createSmsGateway(setting: SmsGatewaySetting, log: FastifyBaseLogger): SmsGateway {
  switch (setting.kind) {
    case 'console':
      // For a local run only: the operator reads the code from the log. Start-up warns about it.
      return {
        kind: 'console',
        async sendCode(phone, code) {
          log.info({ phone }, `SMS gateway (console): sign-in code for ${phone} is ${code}`);
        },
      };
    case 'file':
      return {
        kind: 'file',
        async sendCode(phone, code) {
          const line = `${JSON.stringify({ phone, code, time: new Date().toISOString() })}\n`;
          await appendFile(setting.path, line, { encoding: 'utf8', mode: 0o600 });
        },
      };
    case 'http':
      return {
        kind: 'http',
        async sendCode(phone, code) {
          const res = await fetch(setting.url, {
            method: 'POST',
            headers: { 'Content-Type': 'application/json; charset=utf-8' },
            body: JSON.stringify({ phone, text: codeText(code) }),
            signal: AbortSignal.timeout(10_000),
          });
          if (!res.ok) throw new Error(`SMS gateway answered ${res.status}`);
        },
      };
  }
}
