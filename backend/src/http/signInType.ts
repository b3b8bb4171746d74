// One path, two areas: `POST /api/signin?type=fb` and `POST /api/login?type=fb` are the Facebook area's
// routes, the same paths without the parameter the account area's. Fastify tells them apart with this
// route constraint, read from the query's `type`; a request of another type, or of a type no route is
// registered for, reaches the route without the constraint.
import type { FastifyInstance } from 'fastify';

const name = 'signInType';

type Strategy = Parameters<FastifyInstance['addConstraintStrategy']>[0];
type Route = ReturnType<ReturnType<Strategy['storage']>['get']>;

const strategy: Strategy = {
  name,
  storage() {
    const routes = new Map<string, Route>();
    return {
      get: (type: string) => routes.get(type) ?? null,
      set: (type: string, store: Route) => void routes.set(type, store),
    };
  },
  deriveConstraint(req: { url?: string }) {
    const url = req.url ?? '';
    const query = url.indexOf('?');
    return query === -1 ? undefined : (new URLSearchParams(url.slice(query + 1)).get('type') ?? undefined);
  },
  mustMatchWhenDerived: false,
};

/** The route constraint of a sign-in of the given type, made known to the server the first time. */
export function signInOfType(app: FastifyInstance, type: string) {
  if (!app.hasConstraintStrategy(name)) app.addConstraintStrategy(strategy);
  return { [name]: type };
}
