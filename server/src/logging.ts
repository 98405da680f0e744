import type { FastifyServerOptions } from 'fastify';

export interface LoggerSetting {
  level: string;
  /** Where log lines go (tests); standard output when absent. */
  stream?: { write(line: string): unknown };
}

/** Query values that hold no secret and no name: paging and record ids. */
const plainQueryKeys = new Set([
  'pageToken',
  'pageSize',
  'last_id',
  'patient_id',
  'user_id',
  'group_by_session',
]);

/**
 * Keeps what clients put in query strings out of the log, but for paging and
 * ids: a search text is a patient's name, and the push event stream's token a secret.
 */
export function redactUrl(url: string): string {
  const start = url.indexOf('?');
  if (start < 0) return url;
  const query = url
    .slice(start + 1)
    .split('&')
    .map((pair) => {
      const at = pair.indexOf('=');
      if (at < 0) return pair;
      return plainQueryKeys.has(pair.slice(0, at)) ? pair : `${pair.slice(0, at)}=[redacted]`;
    });
  return `${url.slice(0, start)}?${query.join('&')}`;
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
