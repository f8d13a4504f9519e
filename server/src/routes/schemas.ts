import type {
  FastifyBaseLogger,
  FastifyInstance,
  FastifySchema,
  FastifySchemaValidationError,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
} from 'fastify';
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import { ApiError } from '../envelope.js';
import { BAD_REQUEST, type RouteSchema, routeSchemas } from '../schemas/index.js';

/** The server as the routes see it: request types come from each route's schema. */
export type App = FastifyInstance<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  FastifyBaseLogger,
  JsonSchemaToTsProvider
>;

/** The member a validation error is about: the one missing, else the last named one on its path. */
function memberOf(error: FastifySchemaValidationError): string {
  const missing = (error.params as { missingProperty?: unknown }).missingProperty;
  if (typeof missing === 'string') return missing;
  const named = error.instancePath.split('/').filter((s) => s !== '' && !/^\d+$/.test(s));
  return named.at(-1) ?? '';
}

/** A route's options: its schema, and input that fails it refused with the same envelope. */
function route<S extends FastifySchema>({ schema, refusals }: RouteSchema<S>) {
  return {
    schema,
    schemaErrorFormatter(errors: FastifySchemaValidationError[]): Error {
      const member = errors[0] ? memberOf(errors[0]) : '';
      const refusal = Object.hasOwn(refusals, member) ? refusals[member] : BAD_REQUEST;
      const [status, msg] = typeof refusal === 'string' ? [400, refusal] : refusal;
      return new ApiError(status, msg);
    },
  };
}

type Definitions = typeof routeSchemas;

export const schemas = Object.fromEntries(
  Object.entries(routeSchemas).map(([name, definition]) => [
    name,
    route<FastifySchema>(definition),
  ]),
) as unknown as { [K in keyof Definitions]: ReturnType<typeof route<Definitions[K]['schema']>> };
