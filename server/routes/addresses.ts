/*
 * Answers the city and cargo-type catalogues without a role guard, and gives a shipper his own
 * address book to page through, extend, change and prune. Each address statement carries the
 * session user's id, in its condition or in the inserted row, so another user's address behaves
 * like one that does not exist. Refusals are returned as `fail` answers, not thrown.
 */
import { type AddressChanges } from '../../contract/index.ts'
import type { DB } from '../db/index.ts'
import { requireRole, userOf, type Api, type Ctx } from '../lib/context.ts'
import { route } from '../lib/route.ts'
import { fail, ok, written } from '../lib/envelope.ts'
import { BAD_CURSOR, listPage, pageSize, readListCursor } from '../lib/pageCursor.ts'
import { cityCatalogueAnswer, cityOfProvinceCity } from '../seed/cities.ts'

const ADDRESS_COLUMNS = ['id', 'type', 'name', 'phone', 'province_city', 'detail_address'] as const

/**
 * The addresses of type `type` of user `userId` in the order they were added, after the address
 * `after`: `size` and one more. Read from (user_id, type, id).
 */
export function addressesQuery(
  db: DB,
  userId: number,
  type: number,
  after: number | undefined,
  size: number,
) {
  // The cursor is exclusive: after id 40, reading starts at the next higher id of this user and
  // type. With a size of 20, 21 rows are asked for, the last one only showing that another page
  // follows.
  return db
    .selectFrom('addresses')
    .select(ADDRESS_COLUMNS)
    .where('user_id', '=', userId)
    .where('type', '=', type)
    .$if(after !== undefined, (q) => q.where('id', '>', after!))
    .orderBy('id')
    .limit(size + 1)
}

export function addressRoutes(app: Api, ctx: Ctx) {
  const { db } = ctx
  const shipper = { onRequest: requireRole('shipper') }

  route(app, 'fetchCities', {}, async (_req, reply) => {
    reply.type('application/json; charset=utf-8')
    return written(cityCatalogueAnswer)
  })

  route(app, 'fetchCargosTypes', {}, async () => {
    const rows = await db
      .selectFrom('cargo_types')
      .select(['id', 'name'])
      .orderBy('sort')
      .orderBy('id')
      .execute()
    return ok(rows)
  })

  route(app, 'fetchAddresses', { ...shipper }, async (req) => {
    const type = Number(req.query.type)
    // The type is part of the list's name, which must be the same when the cursor is read and when
    // the next one is made: type 1 gives `addresses/1`.
    const list = `addresses/${type}`
    const after = readListCursor(list, req.query.cursor, 1)
    // Null is a refused cursor; undefined means none was sent, and the first page is read.
    if (after === null) return fail(BAD_CURSOR)
    const size = pageSize(req.query.limit)
    const rows = await addressesQuery(db, userOf(req).id, type, after?.[0], size).execute()
    return listPage(
      list,
      rows,
      size,
      (row) => [row.id],
      (row) => row,
    )
  })

  route(app, 'addAddress', { ...shipper }, async (req) => {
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
  })

  // an address keeps its type: a `type` member is dropped with every other unknown one
  route(app, 'updateAddress', { ...shipper }, async (req) => {
    const body = req.body ?? {}
    if (body.province_city !== undefined && !cityOfProvinceCity(body.province_city))
      return fail('请选择所在地区')
    const changes: AddressChanges = {}
    // Only the members sent are copied, so an omitted one keeps its stored value, and the owner
    // cannot be changed here.
    for (const key of ['name', 'phone', 'province_city', 'detail_address'] as const) {
      if (body[key] !== undefined) Object.assign(changes, { [key]: body[key] })
    }
    const query = db
      .updateTable('addresses')
      .where('id', '=', Number(req.params.id))
      .where('user_id', '=', userOf(req).id)
    // An UPDATE needs at least one column to set. With no changes the id is set to itself, so the
    // row count still tells whether the address exists and is the user's.
    const result =
      Object.keys(changes).length > 0
        ? await query.set(changes).executeTakeFirst()
        : await query.set((eb) => ({ id: eb.ref('id') })).executeTakeFirst()
    // Kysely counts rows as a bigint, which never strictly equals the number 0, hence the
    // conversion.
    if (Number(result.numUpdatedRows) === 0) return fail('地址不存在')
    return ok(null, '修改成功')
  })

  route(app, 'removeAddress', { ...shipper }, async (req) => {
    const result = await db
      .deleteFrom('addresses')
      .where('id', '=', Number(req.params.id))
      .where('user_id', '=', userOf(req).id)
      .executeTakeFirst()
    if (Number(result.numDeletedRows) === 0) return fail('地址不存在')
    return ok(null, '删除成功')
  })
}
