// The review queue: the submissions waiting (both roles, oldest first), one submission whole with
// the service's checks beside its fields, its pictures, and the operator's approval or refusal,
// which goes through the domain (server/domain/accounts.ts) against the submission he saw.
import { sql, type Selectable } from 'kysely'
import type { FieldCheck, Submission } from '../../../contract/index.ts'
import { lockingTransaction, type DB } from '../../db/index.ts'
import type { Role, UsersTable } from '../../db/schema.ts'
import { UNDER_REVIEW, approveVerification, refuseVerification } from '../../domain/accounts.ts'
import { operatorAuditor } from '../../domain/audit.ts'
import { checkCreditCode, checkIdNumber, checkPlateNumber } from '../../domain/identityChecks.ts'
import { OPERATOR } from '../../domain/transition.ts'
import type { Api, Ctx } from '../../lib/context.ts'
import { fail, ok } from '../../lib/envelope.ts'
import { route } from '../../lib/route.ts'
import { operatorOf, requireOperator } from '../../plugins/opsSession.ts'
import { PICTURE_URL } from '../pictures.ts'
import { BAD_CURSOR, keysOf, pageLimit, pageOf, rowId } from './pages.ts'

/** Where the console reads a submitted picture. */
export const OPS_PICTURE_PREFIX = '/api/ops/pictures/'

/** A driver's age when he submits: at least 18, at most 70. */
export const DRIVER_AGES = { min: 18, max: 70 }

/**
 * The intersection with string leaves only string keys, so a column name can be sent as the field
 * of an answer.
 */
type Column = keyof UsersTable & string

/** The text fields of a submission, by role, as the user's screens label them. */
const TEXT_FIELDS: Record<Role, [Column, string][]> = {
  shipper: [
    ['real_name', '真实姓名'],
    ['id_no', '身份证号码'],
    ['company_name', '公司名称'],
    ['company_code', '营业执照编号'],
  ],
  driver: [
    ['name', '姓名'],
    ['id_no', '身份证号码'],
    ['emergency_phone', '紧急联系人号码'],
    ['vehicle_plate_number', '车牌号'],
    ['vehicle_volume', '货车体积（立方米）'],
    ['vehicle_capacity', '货车载重（吨）'],
    ['transport_company_name', '挂靠公司名称'],
    ['transport_company_code', '挂靠公司营业执照编号'],
  ],
}

/**
 * The columns that hold picture addresses, by role. They are kept apart from the text fields
 * because opsVerification rewrites their values into console addresses instead of showing them.
 */
const PICTURE_FIELDS: Record<Role, [Column, string][]> = {
  shipper: [['company_picture', '营业执照']],
  driver: [
    ['driving_license', '驾照'],
    ['vehicle_license', '行驶证'],
    ['transport_company_agreement', '挂靠公司协议'],
  ],
}

/**
 * A whole users row as a select returns it. The checks and the submission index it by column name,
 * so they need the selectAll query of opsVerification.
 */
type UserRow = Selectable<UsersTable>

/**
 * Gives null for a field that was not filled in, whether the column holds null or an empty string.
 * A number is kept as text, so 0 becomes "0" and not null.
 */
const text = (value: unknown): string | null =>
  value === null || value === undefined || value === '' ? null : String(value)

/** The name of a user as the console lists him: a shipper's real name, a driver's name. */
export const nameOf = (u: { role: Role; real_name: string | null; name: string | null }) =>
  (u.role === 'shipper' ? u.real_name : u.name) ?? ''

/** The other accounts of the same role that were submitted with the same ID number. */
async function sameIdNumber(db: DB, user: UserRow): Promise<FieldCheck> {
  // Spaces and letter case are removed before comparing, since the last character of an ID number
  // may be an X typed in either case. The query applies the same upper and trim to the column;
  // changing one side alone would hide matches.
  const idNo = (user.id_no ?? '').trim().toUpperCase()
  if (!idNo) return { field: 'id_no', ok: false, text: '未填写' }
  // The user's own row is excluded, or each submission would clash with itself. A match counts
  // whatever the other account's status, and at most five phones are named.
  const others = await db
    .selectFrom('users')
    .select('phone')
    .where('role', '=', user.role)
    .where('id', '!=', user.id)
    .where(sql<string>`upper(trim(id_no))`, '=', idNo)
    .orderBy('id')
    .limit(5)
    .execute()
  if (others.length === 0) return { field: 'id_no', ok: true, text: '未用于其他账号' }
  const role = user.role === 'shipper' ? '货主' : '司机'
  // A failed check is information for the operator: opsApprove below does not consult the checks
  // before it calls the domain.
  return {
    field: 'id_no',
    ok: false,
    text: `同一身份证号码已用于其他${role}账号：${others.map((o) => o.phone).join('、')}`,
  }
}

/** The service's checks of a submission's fields. */
async function checksOf(db: DB, user: UserRow, now: number): Promise<FieldCheck[]> {
  // Checks differ by role: the age range is passed for drivers alone, and a shipper's ages stay
  // undefined.
  const driver = user.role === 'driver'
  // Two entries carry the field id_no, one for the number itself and one for its use elsewhere, so
  // a reader of this list must not key it by field.
  const checks: FieldCheck[] = [
    { field: 'id_no', ...checkIdNumber(user.id_no, { now, ages: driver ? DRIVER_AGES : undefined }) },
    await sameIdNumber(db, user),
  ]
  // A driver's plate is checked even when empty, while the company code is checked just when one
  // was given. A driver without one therefore gets no failing entry for it.
  if (driver) {
    checks.push({ field: 'vehicle_plate_number', ...checkPlateNumber(user.vehicle_plate_number) })
    if (text(user.transport_company_code)) {
      checks.push({ field: 'transport_company_code', ...checkCreditCode(user.transport_company_code) })
    }
  } else {
    // A shipper's company code is passed on even when empty, so the list has an entry for it
    // either way.
    checks.push({ field: 'company_code', ...checkCreditCode(user.company_code) })
  }
  return checks
}

export function reviewRoutes(app: Api, ctx: Ctx) {
  const { db } = ctx
  const guard = { onRequest: requireOperator }

  route(app, 'opsVerifications', guard, async (req) => {
    const limit = pageLimit(req.query.limit)
    // Two keys, the submission time and then the user's id, in the same order as the sort and as
    // the keys given to pageOf.
    const after = keysOf(req.query.cursor, 2)
    if (after === null) return fail(BAD_CURSOR)
    // The id breaks ties between equal times. After a cursor of time 1000 and id 7, the query
    // takes rows later than 1000, and those at exactly 1000 with an id above 7. Comparing the time
    // alone would skip the rest of a group submitted at the same moment.
    const rows = await db
      .selectFrom('users')
      .select(['id', 'role', 'phone', 'real_name', 'name', 'submitted_at', 'created_at'])
      .where('status', '=', UNDER_REVIEW)
      .$if(after !== undefined, (q) =>
        q.where((eb) =>
          eb.or([
            eb('submitted_at', '>', after![0]),
            eb.and([eb('submitted_at', '=', after![0]), eb('id', '>', after![1])]),
          ]),
        ),
      )
      .orderBy('submitted_at')
      .orderBy('id')
      .limit(limit + 1)
      .execute()
    const entries = rows.map((u) => ({
      userId: u.id,
      role: u.role,
      phone: u.phone,
      name: nameOf(u),
      submittedAt: u.submitted_at ?? u.created_at,
    }))
    return pageOf(entries, limit, (e) => [e.submittedAt, e.userId])
  })

  route(app, 'opsVerificationCount', guard, async () => {
    // Counts with the same status condition as the queue above; the two must change together or
    // the number will not match the list.
    const row = await db
      .selectFrom('users')
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .where('status', '=', UNDER_REVIEW)
      .executeTakeFirstOrThrow()
    // PostgreSQL drivers commonly return a count as a string because it is a 64-bit integer, so it
    // is converted whatever the type parameter says.
    return ok({ count: Number(row.count) })
  })

  route(app, 'opsVerification', guard, async (req) => {
    const userId = rowId(req.params.userId)
    // An id that no row can have skips the query and ends in the same refusal as an account that
    // does not exist.
    const user =
      userId === null
        ? undefined
        : await db.selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirst()
    if (!user) return fail('用户不存在')
    // Status 0 means nothing was submitted yet. Other statuses pass, so a submission can still be
    // opened after it was decided.
    if (user.status === 0) return fail('该用户尚未提交认证资料')
    // The stored address is the user's own, which serves the uploader alone. The picture's name is
    // cut out of it and put behind the console's prefix, to be served by opsPicture below. A
    // column that is empty or does not match the pattern yields no entry.
    const pictures = PICTURE_FIELDS[user.role].flatMap(([field, label]) => {
      const name = PICTURE_URL.exec(String(user[field] ?? ''))?.[1]
      return name ? [{ field, label, url: OPS_PICTURE_PREFIX + name }] : []
    })
    // The submittedAt answered here is what ties a later decision to this submission: the approval
    // and refusal routes take such a time in their body and hand it to the domain.
    const submission: Submission = {
      userId: user.id,
      role: user.role,
      phone: user.phone,
      status: user.status,
      statusReason: user.status_reason,
      submittedAt: user.submitted_at ?? user.created_at,
      createdAt: user.created_at,
      fields: TEXT_FIELDS[user.role].map(([field, label]) => ({ field, label, value: text(user[field]) })),
      pictures,
      checks: await checksOf(db, user, ctx.now()),
    }
    return ok(submission)
  })

  route(app, 'opsApprove', guard, async (req) => {
    const userId = rowId(req.params.userId)
    if (userId === null) return fail('用户不存在')
    // The operator comes from the session and not from the body, so a request cannot name someone
    // else as the author of the decision.
    const review = { by: operatorAuditor(operatorOf(req)), submittedAt: req.body.submittedAt }
    const outcome = await lockingTransaction(db, (trx) =>
      approveVerification(trx, OPERATOR, userId, ctx.now(), review),
    )
    // A refusal by the domain is passed on with its message; on success the status answered is the
    // one the domain reports, not one assumed here.
    if (!outcome.ok) return fail(outcome.msg)
    return ok({ userId, status: outcome.value.status }, '已通过认证')
  })

  route(app, 'opsRefuse', guard, async (req) => {
    const userId = rowId(req.params.userId)
    if (userId === null) return fail('用户不存在')
    const review = { by: operatorAuditor(operatorOf(req)), submittedAt: req.body.submittedAt }
    // Follows the approval step for step, but also passes the operator's reason to the domain.
    const outcome = await lockingTransaction(db, (trx) =>
      refuseVerification(trx, OPERATOR, userId, req.body.reason, ctx.now(), review),
    )
    if (!outcome.ok) return fail(outcome.msg)
    return ok({ userId, status: outcome.value.status }, '已驳回')
  })

  route(app, 'opsPicture', guard, async (req, reply) => {
    // Null stands where the user's own picture route passes the caller's id, since an operator
    // looks at pictures that others uploaded. Access rests on the guard of this route.
    const picture = await ctx.pictures.read(null, req.params.name)
    if (!picture) return reply.code(404).send(fail('图片不存在'))
    return reply
      .type(picture.mime)
      .header('Cache-Control', 'private, max-age=3600')
      .header('Content-Security-Policy', "default-src 'none'")
      .send(picture.bytes)
  })
}
