// Routes are registered from the contract's table of operations: an operation's method, path and
// schemas are written there once, and a route names only its operation, its guard and its handler.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type {
  ContextConfigDefault,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
  RouteGenericInterface,
  RouteHandlerMethod,
  onRequestHookHandler,
} from 'fastify'
import {
  allOperations as operations,
  schemas,
  type OperationName,
  type Schemas,
} from '../../contract/index.ts'
import type { Api } from './context.ts'

/** The handler of operation `N`: its request and answer typed by the operation's schemas. */
export type Handler<N extends OperationName> = RouteHandlerMethod<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  RouteGenericInterface,
  ContextConfigDefault,
  Schemas[N],
  TypeBoxTypeProvider
>

export interface RouteGuard {
  onRequest?: onRequestHookHandler | onRequestHookHandler[]
}

/** Registers operation `name` at its method and path, with its schemas, behind `guard`. */
export function route<N extends OperationName>(app: Api, name: N, guard: RouteGuard, handler: Handler<N>) {
  const { method, path } = operations[name]
  app.route({ method, url: path, schema: schemas[name], ...guard, handler } as Parameters<Api['route']>[0])
}
