// The callers the API tells apart, for tests that call every operation as each of them: a shipper,
// a verified driver, an operator of the console, and a visitor.
import * as OTPAuth from 'otpauth'
import { runOps } from '../ops.ts'
import { Agent, type TestService } from './helpers.ts'

export const ROLES = ['shipper', 'driver', 'operator', 'visitor'] as const
export type Caller = (typeof ROLES)[number]

/** A browser of the console: keeps the operator's cookie, as `Agent` keeps a user's. */
export class OperatorAgent extends Agent {
  override async call(method: string, url: string, body?: unknown, headers: Record<string, string> = {}) {
    const res = await super.call(method, url, body, headers)
    for (const line of ([] as string[]).concat((res.headers['set-cookie'] as string[] | string) ?? [])) {
      const pair = line.split(';')[0]
      const [name, value] = pair.split('=')
      if (name === 'corvala_ops') this.cookie = value ? pair : ''
    }
    return res
  }
}

/** Adds an operator by the command and logs him in, in a time step of his own (a code is good once). */
export async function operatorAgent(svc: TestService, phone: string): Promise<OperatorAgent> {
  const out = await runOps(['operator', 'add', phone, '运营'], svc.where, svc.clock.now(), {
    hashCost: 'test',
  })
  const password = /^password: (\S+)$/m.exec(out)?.[1]
  const uri = /^otpauth: (\S+)$/m.exec(out)?.[1]
  if (!password || !uri) throw new Error(`not an operator's lines: ${out}`)
  const totp = OTPAuth.URI.parse(uri)
  svc.clock.advance(30_000)
  const agent = new OperatorAgent(svc.app)
  const res = await agent.post('/api/ops/login', {
    phone,
    password,
    otp: totp.generate({ timestamp: svc.clock.now() }),
  })
  if (res.body?.code !== 0) throw new Error(`operator login refused: ${res.raw}`)
  return agent
}

/** Registers a shipper, submits his verification data and has the operator approve it. */
export async function verifiedShipper(svc: TestService, phone: string): Promise<Agent> {
  const shipper = await svc.register('shipper', phone)
  const res = await shipper.put('/api/shipperInfo', { real_name: '王建国', company_name: '华东建材' })
  if (res.body?.code !== 0) throw new Error(`verification refused: ${res.raw}`)
  await runOps(['approve', 'shipper', phone], svc.where, svc.clock.now())
  return shipper
}

export const CALLER_PHONES = { shipper: '13800000001', driver: '13900000001', operator: '13700000001' }

/** One agent of each caller (the shipper and the driver verified); the visitor has no cookie. */
export async function callers(svc: TestService, phones = CALLER_PHONES) {
  return {
    shipper: await verifiedShipper(svc, phones.shipper),
    driver: await svc.verifiedDriver(phones.driver),
    operator: await operatorAgent(svc, phones.operator),
    visitor: svc.agent(),
  } satisfies Record<Caller, Agent>
}
