import validatorModule from 'openapi-response-validator';
import type { OpenAPIV3 } from 'openapi-types';
import type { FastifyInstance } from 'fastify';

/** One answer as it went over the wire. */
export interface WireAnswer {
  method: string;
  /** The requested URL, path and query; or a full URL. */
  url: string;
  status: number;
  contentType?: string;
  body: string;
}

// A CommonJS module: Node's import gives its exports, with the class as `default`;
// Vitest's interop gives the class itself.
const OpenAPIResponseValidator: typeof validatorModule.default =
  'default' in validatorModule ? validatorModule.default : validatorModule;
type ResponseValidator = InstanceType<typeof OpenAPIResponseValidator>;

const methods = ['get', 'put', 'post', 'delete', 'options', 'head', 'patch', 'trace'] as const;

interface Operation {
  method: string;
  template: string;
  pattern: RegExp;
  /** Placeholders in the path; literal paths win over templated ones. */
  parameterCount: number;
  operation: OpenAPIV3.OperationObject;
}

/**
 * Checks answers against the service's published OpenAPI document: the status
 * must be declared for the operation, the content type declared for that
 * status, and a JSON body must match its schema. Works on answers from
 * `app.inject` and, through `checkingFetch`, on those a client receives.
 */
export class DocumentedAnswers {
  private readonly operations: Operation[];
  private readonly validators = new Map<string, ResponseValidator>();

  constructor(readonly document: OpenAPIV3.Document) {
    this.operations = Object.entries(document.paths).flatMap(([template, item]) =>
      methods.flatMap((method) => {
        const operation = item?.[method];
        if (!operation) return [];
        const parameterCount = (template.match(/\{[^}]+\}/g) ?? []).length;
        const source = template
          .split(/\{[^}]+\}/)
          .map((part) => part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'))
          .join('[^/]+');
        return [
          {
            method: method.toUpperCase(),
            template,
            pattern: new RegExp(`^${source}$`),
            parameterCount,
            operation,
          },
        ];
      }),
    );
    this.operations.sort((a, b) => a.parameterCount - b.parameterCount);
  }

  /** The document the service publishes at /api/docs/json. */
  static async of(app: FastifyInstance): Promise<DocumentedAnswers> {
    const response = await app.inject({ method: 'GET', url: '/api/docs/json' });
    if (response.statusCode !== 200) throw new Error(`/api/docs/json: ${response.statusCode}`);
    return new DocumentedAnswers(response.json<OpenAPIV3.Document>());
  }

  /** Every documented operation, as "METHOD /path/{template}". */
  get operationNames(): string[] {
    return this.operations.map(({ method, template }) => `${method} ${template}`);
  }

  /** The operation's document entry, by method and template. */
  operationOf(name: string): OpenAPIV3.OperationObject {
    const found = this.operations.find((item) => `${item.method} ${item.template}` === name);
    if (!found) throw new Error(`${name} is not documented`);
    return found.operation;
  }

  /** The documented operation a request reaches, as "METHOD /path/{template}". */
  operationNameOf(method: string, url: string): string | undefined {
    const path = new URL(url, 'http://service.invalid').pathname;
    const found = this.operations.find(
      (item) => item.method === method.toUpperCase() && item.pattern.test(path),
    );
    return found && `${found.method} ${found.template}`;
  }

  /** What is wrong with the answer, naming the operation and status; undefined when it is as documented. */
  problemWith(answer: WireAnswer): string | undefined {
    const name = this.operationNameOf(answer.method, answer.url);
    if (!name) return `${answer.method.toUpperCase()} ${answer.url}: no documented operation`;
    const where = `${name} answered ${answer.status}`;
    const responses = this.operationOf(name).responses;
    const declared = responses[String(answer.status)] as OpenAPIV3.ResponseObject | undefined;
    if (!declared) {
      return `${where}: status not declared (declared: ${Object.keys(responses).join(', ')})`;
    }
    const mediaType = (answer.contentType ?? '').replace(/;.*/s, '').trim().toLowerCase();
    const content = declared.content ?? {};
    const declaredTypes = Object.keys(content);
    if (declaredTypes.length === 0) {
      return answer.body === '' ? undefined : `${where}: a body where none is declared`;
    }
    if (!declaredTypes.some((type) => type === '*/*' || type === mediaType)) {
      return `${where}: content type "${mediaType}" not declared (declared: ${declaredTypes.join(', ')})`;
    }
    if (mediaType !== 'application/json') return undefined;
    let body: unknown;
    try {
      body = JSON.parse(answer.body);
    } catch {
      return `${where}: body is not JSON`;
    }
    const result = this.validatorFor(name, answer.status, declared).validateResponse(
      answer.status,
      body,
    ) as { errors: string[] } | undefined;
    if (!result) return undefined;
    return `${where}: body does not match its schema: ${result.errors.join('; ')}`;
  }

  private validatorFor(
    name: string,
    status: number,
    response: OpenAPIV3.ResponseObject,
  ): ResponseValidator {
    const key = `${name} ${status}`;
    let validator = this.validators.get(key);
    if (!validator) {
      // Only the JSON form: other media types have no schema Ajv could check.
      const schema = response.content?.['application/json']?.schema as OpenAPIV3.SchemaObject;
      validator = new OpenAPIResponseValidator({
        responses: { [status]: { schema } },
        components: this.document.components,
        errorTransformer: (error) => `${error.path || '(body)'} ${error.message}`,
      });
      this.validators.set(key, validator);
    }
    return validator;
  }
}

/**
 * A fetch that checks every answer it receives against the document and adds
 * what is wrong to `problems`; for running a client against the live service.
 * Event streams are checked by their head only, since they do not end.
 */
export function checkingFetch(
  answers: DocumentedAnswers,
  problems: string[],
  inner: typeof fetch = fetch,
): typeof fetch {
  return async (input, init) => {
    const request = new Request(input, init);
    const response = await inner(request.clone());
    const contentType = response.headers.get('content-type') ?? undefined;
    const body = contentType?.startsWith('text/event-stream') ? '' : await response.clone().text();
    const problem = answers.problemWith({
      method: request.method,
      url: request.url,
      status: response.status,
      contentType,
      body,
    });
    if (problem) problems.push(problem);
    return response;
  };
}
