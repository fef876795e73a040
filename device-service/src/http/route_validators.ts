import AjvCompiler, { type ValidatorFactory } from '@fastify/ajv-compiler';

type Validate = (body: unknown) => boolean;

/**
 * Fastify's own validator compiler, keeping each route's compiled body schema: so code
 * that answers a route before Fastify does (the poll front) checks a body with the very
 * function the route checks it with.
 */
export class RouteValidators {
  private readonly bodies = new Map<string, Validate>();

  /** For Fastify's `schemaController.compilersFactory.buildValidator`. */
  readonly buildValidator: ValidatorFactory = (externalSchemas, options) => {
    const compile = AjvCompiler()(externalSchemas, options);
    return (route) => {
      const validate = compile(route);
      if (route.httpPart === 'body' && route.method === 'POST' && route.url !== undefined) this.bodies.set(route.url, validate as Validate);
      return validate;
    };
  };

  /** The compiled body schema of the POST route at `url`; undefined before the routes are ready. */
  readonly bodyOf = (url: string): Validate | undefined => this.bodies.get(url);
}
