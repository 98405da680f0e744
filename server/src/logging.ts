import type { FastifyServerOptions } from 'fastify';

export interface LoggerSetting {
  level: string;
  /** Where log lines go (tests); standard output when absent. */
  stream?: { write(line: string): unknown };
}

const secretQueryKeys = /([?&](?:token|key|code|jwt|reset_code|password)=)[^&]*/gi;

/** Keeps secrets that clients put in query strings (the push event stream's token) out of the log. */
export function redactUrl(url: string): string {
  return url.replace(secretQueryKeys, '$1[redacted]');
}

const redactedPaths = [
  'req.headers.authorization',
  'req.headers.cookie',
  'headers.authorization',
  '*.password',
  '*.new_password',
  '*.password_hash',
  '*.reset_code',
  '*.code',
  '*.token',
  '*.jwt',
  '*.key',
  '*.fcm_token',
  '*.AccessToken',
  '*.RefreshToken',
  'body.password',
  'body.new_password',
  'body.reset_code',
  'body.jwt',
];

export function loggerOptions(
  setting: boolean | LoggerSetting | undefined,
): FastifyServerOptions['logger'] {
  if (!setting) return false;
  return {
    level: setting === true ? 'info' : setting.level,
    ...(setting !== true && setting.stream ? { stream: setting.stream } : {}),
    redact: { paths: redactedPaths, censor: '[redacted]' },
    serializers: {
      req(request: { method: string; url: string; ip?: string; hostname?: string }) {
        return {
          method: request.method,
          url: redactUrl(request.url),
          hostname: request.hostname,
          remoteAddress: request.ip,
        };
      },
    },
  };
}
