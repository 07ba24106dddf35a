import { splitEndpoint } from '@contract'
import { endpoints, type AnswerOf, type EndpointKey, type Endpoints, type EndpointSchemas } from '@contract/endpoints'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type {
  FastifyInstance, FastifyReply, FastifyRequest, FastifySchema, RawRequestDefaultExpression, RawServerDefault,
  RouteGenericInterface, RouteShorthandOptions,
} from 'fastify'
import { Type, type TObject, type TProperties } from 'typebox'
import { badRequest } from '../domain/errors'
import { answer, envelopeOf } from '../plugins/envelope'

type Part<E, P extends string> = E extends { readonly [Q in P]: infer S } ? S : undefined

/** The input schemas of an endpoint, which the TypeBox type provider turns into the request's types. */
export interface InputSchema<K extends EndpointKey> extends FastifySchema {
  params: Part<Endpoints[K], 'params'>
  querystring: Part<Endpoints[K], 'query'>
  body: Part<Endpoints[K], 'body'>
}

/** The request of an endpoint: `params`, `query` and `body` typed by its schemas in the map. */
export type RouteRequest<K extends EndpointKey> = FastifyRequest<
  RouteGenericInterface, RawServerDefault, RawRequestDefaultExpression, InputSchema<K>, TypeBoxTypeProvider
>

/** A handler answers the envelope's `data`; the route wraps it, the answer schema serialises it. */
export type RouteHandler<K extends EndpointKey> = (req: RouteRequest<K>, reply: FastifyReply) => Promise<AnswerOf<K>>

/** What a route may add to its endpoint's schemas: its login mode, hooks, a schema of its headers. */
export type RouteOptions = Omit<RouteShorthandOptions, 'schema'> & { schema?: Pick<FastifySchema, 'headers'> }

/** A handler's data in the envelope; a handler that sent its own answer keeps it. */
const answered = (reply: FastifyReply, data: unknown) => (reply.sent ? reply : answer(reply, 200, 'ok', data ?? null))

const urlOf = (path: string) => `/${path.replace(/\{(\w+)\}/g, ':$1')}`

function schemaOf(entry: EndpointSchemas, query = entry.query): FastifySchema {
  return {
    ...(entry.params && { params: entry.params }),
    ...(query && { querystring: query }),
    ...(entry.body && { body: entry.body }),
  }
}

/**
 * Registers the route of an endpoint of the map: method, url (`{id}` as `:id`),
 * the input schemas, and the envelope around its answer as the response schema,
 * so nothing beyond the contract's fields leaves the server.
 *
 * ```ts
 * route(app, 'GET lottery/{id}', { config: { auth: 'optional' } }, async (req) => detailOf(req.params.id))
 * ```
 */
export function route<K extends EndpointKey>(app: FastifyInstance, key: K, handler: RouteHandler<K>): void
export function route<K extends EndpointKey>(app: FastifyInstance, key: K, options: RouteOptions, handler: RouteHandler<K>): void
export function route<K extends EndpointKey>(app: FastifyInstance, key: K, ...rest: [RouteHandler<K>] | [RouteOptions, RouteHandler<K>]): void {
  const [{ schema: extra, ...options }, handler] = rest.length === 1 ? [{} as RouteOptions, rest[0]] : rest
  const entry: EndpointSchemas = endpoints[key]
  const { method, path, variant } = splitEndpoint(key)
  if (variant !== null) throw new Error(`${key} is a variant: register its path with routeVariants`)
  app.route({
    ...options,
    method,
    url: urlOf(path),
    schema: { ...extra, ...schemaOf(entry), response: { 200: envelopeOf(entry.answer) } },
    handler: async (req: FastifyRequest, reply: FastifyReply) => answered(reply, await handler(req as RouteRequest<K>, reply)),
  })
}

type VariantKey<Base extends string> = Extract<EndpointKey, Base | `${Base}?${string}`>

/** One handler for each variant of a path, tried in the order given; the path without a variant is the fallback. */
export type VariantHandlers<Base extends string> = { [K in VariantKey<Base>]?: RouteHandler<K> }

export interface VariantOptions extends RouteOptions {
  /** The refusal when the query names no variant and the path has no fallback. */
  missing?: string
}

/**
 * Registers one route for the variants of a path (`GET finance?balance`, `GET finance?coin`):
 * the query takes the fields of every variant, each optional; the handler of the first
 * variant whose field the query carries answers, serialised by that variant's answer schema.
 */
export function routeVariants<Base extends string>(app: FastifyInstance, base: Base, handlers: VariantHandlers<Base>, options: VariantOptions = {}): void {
  const { missing = '参数错误', schema: extra, ...routeOptions } = options
  const variants = Object.entries(handlers).map(([key, handle]) => {
    const entry: EndpointSchemas = endpoints[key as EndpointKey]
    const answer = envelopeOf(entry.answer) as unknown as Record<string, unknown>
    return { ...splitEndpoint(key as EndpointKey), entry, handle: handle as RouteHandler<EndpointKey>, answer }
  })
  const [first] = variants
  if (!first || variants.some((v) => `${v.method} ${v.path}` !== base)) throw new Error(`${base}: handlers for other paths`)
  const properties: TProperties = {}
  for (const { entry } of variants) Object.assign(properties, Type.Partial(entry.query ?? Type.Object({})).properties)
  const query: TObject = Type.Object(properties)

  app.route({
    ...routeOptions,
    method: first.method,
    url: urlOf(first.path),
    schema: { ...extra, ...schemaOf(first.entry, query) },
    handler: async (req: FastifyRequest, reply: FastifyReply) => {
      const given = req.query as Record<string, unknown>
      const chosen = variants.find((v) => v.variant !== null && given[v.variant] !== undefined) ?? variants.find((v) => v.variant === null)
      if (!chosen) throw badRequest(missing)
      const data = await chosen.handle(req as RouteRequest<EndpointKey>, reply)
      reply.serializer(reply.compileSerializationSchema(chosen.answer, '200'))
      return answered(reply, data)
    },
  })
}
