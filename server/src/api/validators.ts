import type { FastifySchemaCompiler } from 'fastify';

/**
 * A route's body check, compiled by `compile` when the route is first asked
 * instead of when it is registered: a start then compiles none of the
 * catalogue's schemas, and each later costs its route's first request alone.
 * The check, its errors and their texts are `compile`'s own.
 */
export function compiledOnFirstUse<S>(compile: FastifySchemaCompiler<S>): FastifySchemaCompiler<S> {
  return (route) => {
    let check: ReturnType<FastifySchemaCompiler<S>> | undefined;
    return (value) => (check ??= compile(route))(value);
  };
}
