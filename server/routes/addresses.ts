import type { FastifyInstance } from 'fastify'
import { requireRole, userOf, type Ctx } from '../lib/context.ts'
import { fail, ok } from '../lib/envelope.ts'
import { idParams, nullableText, text } from '../lib/schemas.ts'
import { cityCatalogueAnswer, cityOfProvinceCity } from '../seed/cities.ts'

interface AddressFields {
  name?: string | null
  phone?: string | null
  province_city?: string
  detail_address?: string | null
}

const addressFields = {
  name: nullableText(50),
  phone: nullableText(30),
  province_city: text(60),
  detail_address: nullableText(200),
}

const ADDRESS_COLUMNS = ['id', 'type', 'name', 'phone', 'province_city', 'detail_address'] as const

export function addressRoutes(app: FastifyInstance, ctx: Ctx) {
  const { db } = ctx
  const shipper = { onRequest: requireRole('shipper') }

  app.get('/api/cities', async (_req, reply) => {
    reply.type('application/json; charset=utf-8')
    return cityCatalogueAnswer
  })

  app.get('/api/cargos', async () => {
    const rows = await db
      .selectFrom('cargo_types')
      .select(['id', 'name'])
      .orderBy('sort')
      .orderBy('id')
      .execute()
    return ok(rows)
  })

  app.get<{ Querystring: { type: string } }>(
    '/api/addresses',
    {
      ...shipper,
      schema: {
        querystring: {
          type: 'object',
          required: ['type'],
          properties: { type: { type: 'string', enum: ['1', '2'] } },
        },
      },
    },
    async (req) => {
      const rows = await db
        .selectFrom('addresses')
        .select(ADDRESS_COLUMNS)
        .where('user_id', '=', userOf(req).id)
        .where('type', '=', Number(req.query.type))
        .orderBy('id')
        .execute()
      return ok(rows)
    },
  )

  app.post<{ Body: AddressFields & { type: number; province_city: string } }>(
    '/api/addresses',
    {
      ...shipper,
      schema: {
        body: {
          type: 'object',
          required: ['type', 'province_city'],
          additionalProperties: false,
          properties: { ...addressFields, type: { type: 'integer', enum: [1, 2] } },
        },
      },
    },
    async (req) => {
      const body = req.body
      if (!cityOfProvinceCity(body.province_city)) return fail('请选择所在地区')
      const row = await db
        .insertInto('addresses')
        .values({
          user_id: userOf(req).id,
          type: body.type,
          name: body.name ?? null,
          phone: body.phone ?? null,
          province_city: body.province_city,
          detail_address: body.detail_address ?? null,
          created_at: ctx.now(),
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      return ok({ id: row.id })
    },
  )

  app.put<{ Params: { id: string }; Body: AddressFields }>(
    '/api/addresses/:id',
    {
      ...shipper,
      schema: {
        params: idParams,
        // an address keeps its type: a `type` member is dropped with every other unknown one
        body: { type: 'object', additionalProperties: false, properties: addressFields },
      },
    },
    async (req) => {
      const body = req.body ?? {}
      if (body.province_city !== undefined && !cityOfProvinceCity(body.province_city))
        return fail('请选择所在地区')
      const changes: AddressFields = {}
      for (const key of ['name', 'phone', 'province_city', 'detail_address'] as const) {
        if (body[key] !== undefined) Object.assign(changes, { [key]: body[key] })
      }
      const query = db
        .updateTable('addresses')
        .where('id', '=', Number(req.params.id))
        .where('user_id', '=', userOf(req).id)
      const result =
        Object.keys(changes).length > 0
          ? await query.set(changes).executeTakeFirst()
          : await query.set((eb) => ({ id: eb.ref('id') })).executeTakeFirst()
      if (Number(result.numUpdatedRows) === 0) return fail('地址不存在')
      return ok(null, '修改成功')
    },
  )

  app.delete<{ Params: { id: string } }>(
    '/api/addresses/:id',
    { ...shipper, schema: { params: idParams } },
    async (req) => {
      const result = await db
        .deleteFrom('addresses')
        .where('id', '=', Number(req.params.id))
        .where('user_id', '=', userOf(req).id)
        .executeTakeFirst()
      if (Number(result.numDeletedRows) === 0) return fail('地址不存在')
      return ok(null, '删除成功')
    },
  )
}
