import { createRequire } from 'node:module';
import type ajvCompiler from '@fastify/ajv-compiler';
import type { SerializerSelector } from '@fastify/fast-json-stringify-compiler';
import type { FastifyServerOptions } from 'fastify';

// Fastify's own compilers, required (synchronously, as a route's first request needs them) only when
// a first schema is compiled: with Ajv and the serializer generator they are a good part of a boot.
const require = createRequire(import.meta.url);

type Compiled = ((data: unknown) => unknown) & { errors?: unknown };
type Compiler = (route: { schema: unknown; httpPart?: string; url?: string }) => Compiled;
type Builder = (...args: never[]) => Compiler;

/**
 * Compiles each route's schema when the route first needs it rather than while the server boots:
 * Fastify's own compilers, with the server's options, called on a route's first request (or answer).
 */
function onFirstUse<B extends Builder>(builder: () => B): B {
  return ((...args: Parameters<B>) => {
    let compile: Compiler | null = null;
    return (route: Parameters<Compiler>[0]) => {
      // Fastify lower-cases the names of header schemas only for its own compiler.
      if (route.httpPart === 'headers') assertLowerCaseHeaders(route);
      let compiled: Compiled | null = null;
      const run: Compiled = (data) => {
        compile ??= builder()(...args);
        compiled ??= compile(route);
        const result = compiled(data);
        run.errors = compiled.errors;
        return result;
      };
      return run;
    };
  }) as B;
}

function assertLowerCaseHeaders({ schema, url }: Parameters<Compiler>[0]): void {
  const names = Object.keys((schema as { properties?: object }).properties ?? {});
  const named = names.find((name) => name !== name.toLowerCase());
  if (named) throw new Error(`the header schema of ${url} names ${named}: header names are lower case`);
}

type Compilers = NonNullable<NonNullable<FastifyServerOptions['schemaController']>['compilersFactory']>;

/** The schema compilers of the server (see `onFirstUse`). */
export function schemaCompilers(): Compilers {
  const validators = () => (require('@fastify/ajv-compiler') as typeof ajvCompiler)();
  const serializers = () =>
    (
      require('@fastify/fast-json-stringify-compiler') as { SerializerSelector: typeof SerializerSelector }
    ).SerializerSelector();
  return {
    buildValidator: onFirstUse(
      validators as unknown as () => Builder,
    ) as unknown as Compilers['buildValidator'],
    buildSerializer: onFirstUse(
      serializers as unknown as () => Builder,
    ) as unknown as Compilers['buildSerializer'],
  };
}
