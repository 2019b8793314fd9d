import type { FastifyRequest } from 'fastify'
import { writeTransaction, type DB } from '../db/index.ts'
import { REFUSED, submitVerification, type VerificationChanges } from '../domain/accounts.ts'
import type { Outcome } from '../domain/transition.ts'
import { requireRole, userOf, type Api, type Ctx, type SessionUser } from '../lib/context.ts'
import { route } from '../lib/route.ts'
import { fail, ok } from '../lib/envelope.ts'
import { PICTURE_COLUMNS } from '../lib/pictureStore.ts'
import { PICTURE_URL } from './pictures.ts'

type Changes = VerificationChanges

/** The reason of a refused verification, told to its user; null in any other status. */
const refusalReason = (u: { status: number; status_reason: string | null }) =>
  u.status === REFUSED ? u.status_reason : null

/** "" clears a text; any other text is kept as sent. */
const textValue = (value: string) => (value === '' ? null : value)

/** A picture member must be "" or the address of a picture the same user uploaded. */
async function pictureValue(db: DB, userId: number, value: string): Promise<string | null | undefined> {
  if (value === '') return null
  const match = PICTURE_URL.exec(value)
  if (!match) return undefined
  const own = await db
    .selectFrom('pictures')
    .select('name')
    .where('name', '=', match[1])
    .where('owner_id', '=', userId)
    .executeTakeFirst()
  return own ? value : undefined
}

/**
 * An ID number as its owner's profile answers it: the first 4 and the last 4 characters, stars
 * between; one too short to keep any of it hidden is all stars.
 */
export function maskedIdNumber(idNo: string | null): string {
  if (!idNo) return ''
  const chars = [...idNo]
  if (chars.length <= 8) return '*'.repeat(chars.length)
  return chars.slice(0, 4).join('') + '*'.repeat(chars.length - 8) + chars.slice(-4).join('')
}

/** Whether an ID number sent is the masked one the profile answered (sent back unchanged). */
const isMasked = (idNo: string) => idNo.includes('*')

/**
 * The text members `keys` of a verification body as changes ("" clears one); the masked number of
 * the profile, sent back as it was, leaves the stored one alone.
 */
function textChanges<K extends keyof Changes & string>(
  body: Partial<Record<K, string>>,
  keys: readonly K[],
): Changes {
  const changes: Changes = {}
  for (const key of keys) {
    const value = body[key]
    if (value === undefined || (key === 'id_no' && isMasked(value))) continue
    Object.assign(changes, { [key]: textValue(value) })
  }
  return changes
}

/** A load in tons or cubic metres: a number, or its text; "" clears it. */
function measureValue(value: number | string): number | null | undefined {
  if (typeof value === 'number') return value
  const trimmed = value.trim()
  if (trimmed === '') return null
  if (!/^[0-9]{1,6}(\.[0-9]{1,3})?$/.test(trimmed)) return undefined
  return Number(trimmed)
}

export function infoRoutes(app: Api, ctx: Ctx) {
  const { db } = ctx

  const ownRow = (req: FastifyRequest) =>
    db.selectFrom('users').selectAll().where('id', '=', userOf(req).id).executeTakeFirstOrThrow()

  const save = async (user: SessionUser, changes: Changes): Promise<Outcome<null>> => {
    const userId = user.id
    const now = ctx.now()
    const saved = await writeTransaction(db, async (trx) => {
      const before = await trx
        .selectFrom('users')
        .select(PICTURE_COLUMNS)
        .where('id', '=', userId)
        .executeTakeFirstOrThrow()
      // any submission goes (back) to review
      const outcome = await submitVerification(trx, user, changes, now)
      if (!outcome.ok) return { outcome, replaced: [] }
      // a picture that this change took out of its last field goes
      const earlier = PICTURE_COLUMNS.map((column) => PICTURE_URL.exec(before[column] ?? '')?.[1])
      const replaced = await ctx.pictures.dropUnused(
        trx,
        userId,
        earlier.filter((name): name is string => name !== undefined),
      )
      return { outcome, replaced }
    })
    await ctx.pictures.removeFiles(saved.replaced)
    return saved.outcome
  }

  route(app, 'getShipperInfo', { onRequest: requireRole('shipper') }, async (req) => {
    const u = await ownRow(req)
    return ok({
      phone: u.phone,
      status: u.status,
      status_reason: refusalReason(u),
      real_name: u.real_name ?? '',
      id_no: maskedIdNumber(u.id_no),
      company_name: u.company_name ?? '',
      company_code: u.company_code ?? '',
      company_picture: u.company_picture ?? '',
    })
  })

  // only the verification members: status, phone and ids are dropped
  route(app, 'updateShipperInfo', { onRequest: requireRole('shipper') }, async (req) => {
    const me = userOf(req).id
    const body = req.body ?? {}
    const changes = textChanges(body, ['real_name', 'id_no', 'company_name', 'company_code'] as const)
    if (body.company_picture !== undefined) {
      const value = await pictureValue(db, me, body.company_picture)
      if (value === undefined) return fail('营业执照图片无效，请重新上传')
      changes.company_picture = value
    }
    const saved = await save(userOf(req), changes)
    if (!saved.ok) return fail(saved.msg)
    return ok(null, '提交成功')
  })

  route(app, 'getDriverInfo', { onRequest: requireRole('driver') }, async (req) => {
    const u = await ownRow(req)
    return ok({
      phone: u.phone,
      status: u.status,
      status_reason: refusalReason(u),
      name: u.name ?? '',
      id_no: maskedIdNumber(u.id_no),
      emergency_phone: u.emergency_phone ?? '',
      vehicle_plate_number: u.vehicle_plate_number ?? '',
      vehicle_volume: u.vehicle_volume,
      vehicle_capacity: u.vehicle_capacity,
      driving_license: u.driving_license ?? '',
      vehicle_license: u.vehicle_license ?? '',
      transportCompany: {
        name: u.transport_company_name ?? '',
        company_code: u.transport_company_code ?? '',
        agreement: u.transport_company_agreement ?? '',
      },
    })
  })

  route(app, 'updateDriverInfo', { onRequest: requireRole('driver') }, async (req) => {
    const me = userOf(req).id
    const body = req.body ?? {}
    const changes = textChanges(body, ['name', 'id_no', 'emergency_phone', 'vehicle_plate_number'] as const)
    const measures = { vehicle_volume: '货车体积', vehicle_capacity: '货车载重' } as const
    for (const key of ['vehicle_volume', 'vehicle_capacity'] as const) {
      const given = body[key]
      if (given === undefined) continue
      const value = measureValue(given)
      if (value === undefined) return fail(`${measures[key]}须为数字`)
      changes[key] = value
    }
    const company = body.transportCompany
    if (company?.name !== undefined) changes.transport_company_name = textValue(company.name)
    if (company?.company_code !== undefined) changes.transport_company_code = textValue(company.company_code)
    const pictures = [
      ['driving_license', body.driving_license, '驾照'],
      ['vehicle_license', body.vehicle_license, '行驶证'],
      ['transport_company_agreement', company?.agreement, '挂靠公司协议'],
    ] as const
    for (const [column, given, label] of pictures) {
      if (given === undefined) continue
      const value = await pictureValue(db, me, given)
      if (value === undefined) return fail(`${label}图片无效，请重新上传`)
      changes[column] = value
    }
    const saved = await save(userOf(req), changes)
    if (!saved.ok) return fail(saved.msg)
    return ok(null, '提交成功')
  })
}
