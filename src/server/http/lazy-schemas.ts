import nodeModule from "node:module";
import type { FastifyServerOptions } from "fastify";

// Fastify compiles every route's schemas as the route is declared: an Ajv validator for
// each request part and a fast-json-stringify serializer for each answer, some 180
// functions of generated code, most of them for office calls that a run may never take.
// That is a fifth of a start's time and several megabytes it then carries. Here each one
// is compiled on its route's first request instead, by Fastify's own compilers with the
// options Fastify would give them (the same code, the same refusals). The trap: a
// schema that cannot be compiled shows at that request rather than at start, which the
// server suite covers by calling every route.

type Options = NonNullable<FastifyServerOptions["schemaController"]>;
type Factories = NonNullable<Options["compilersFactory"]>;
type ValidatorBuilder = NonNullable<Factories["buildValidator"]>;
type SerializerBuilder = NonNullable<Factories["buildSerializer"]>;
type Validator = ReturnType<ReturnType<ValidatorBuilder>>;
type Serializer = ReturnType<ReturnType<SerializerBuilder>>;

// Ajv's and fast-json-stringify's compilers are CommonJS, required synchronously inside
// Fastify's request path, each by the first route that needs it (Ajv by the first that
// checks an input). Measured against the other ways: imported at the top, they cost a
// start 2 to 3 MB more; taken by import() for the first request, 4 to 5 MB more (the
// ES module loader's own copy of each CommonJS file). Being required at run time, they
// are found in node_modules, never bundled: a bundle that holds every package
// (test/helpers/main-for-any-user.ts) can start and stop, not answer a call. The module
// object (not its named import) keeps a bundle that defines createRequire itself free
// of a second declaration.
const load = nodeModule.createRequire(import.meta.url);

let validators: ValidatorBuilder | null = null;
let serializers: SerializerBuilder | null = null;

/** a validator that compiles itself when first asked; Ajv's own reads (errors, schemaEnv) pass through */
function lazyValidator(compile: () => Validator): Validator {
  let real: Validator | null = null;
  const compiled = () => {
    real ??= compile();
    return real;
  };
  const validate = ((data: unknown, context?: unknown) =>
    (compiled() as (d: unknown, c?: unknown) => unknown)(data, context)) as unknown as Validator;
  Object.defineProperties(validate, {
    errors: { get: () => (real as { errors?: unknown } | null)?.errors ?? null },
    // Fastify reads it before the first call, to hand Ajv the request as the parent of
    // the value (for defaults at the root), so it compiles here too
    schemaEnv: { get: () => (compiled() as { schemaEnv?: unknown }).schemaEnv },
  });
  return validate;
}

export const lazySchemaCompilers: Factories = {
  buildValidator: ((external, ajvOptions) => {
    let compiler: ReturnType<ValidatorBuilder> | null = null;
    const built = () => {
      validators ??= (load("@fastify/ajv-compiler") as () => ValidatorBuilder)();
      compiler ??= validators(external, ajvOptions);
      return compiler;
    };
    return (route) => lazyValidator(() => built()(route));
  }) as ValidatorBuilder,
  buildSerializer: ((external, serializerOptions) => {
    let compiler: ReturnType<SerializerBuilder> | null = null;
    const built = () => {
      serializers ??= (load("@fastify/fast-json-stringify-compiler") as () => SerializerBuilder)();
      compiler ??= serializers(external, serializerOptions);
      return compiler;
    };
    return (route) => {
      let real: Serializer | null = null;
      return ((data: unknown) => {
        real ??= built()(route);
        return (real as (d: unknown) => string)(data);
      }) as Serializer;
    };
  }) as SerializerBuilder,
};
