// Codes sent as SMS through Alibaba Cloud's SDK, against a stand-in of its HTTP API on this
// machine: the request the SDK signs and sends, the template's parameter, and what a refusal, an
// error, a time-out or an unreachable provider make of a request for a code.
import crypto from 'node:crypto'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { readSettings } from '../config.ts'
import { SMS_NOT_SENT } from '../routes/user.ts'
import { aliyunSender, SmsNotSent, type AliyunSms } from '../sms.ts'
import { startService, type TestService } from './helpers.ts'

vi.setConfig({ testTimeout: 30_000 })

const KEY_ID = 'LTAI5tTestKeyId'
const KEY_SECRET = 'test-secret-value-9f3e'

/**
 * What the tests can ask about a request after it is over. The signature is judged on arrival,
 * while the raw request is at hand, and only the verdict is kept.
 */
interface Received {
  method: string
  path: string
  query: Record<string, string>
  headers: http.IncomingHttpHeaders
  signatureOk: boolean
}

const hex = (data: string) => crypto.createHash('sha256').update(data).digest('hex')
/**
 * encodeURIComponent leaves ! ' ( ) * as they are, but the signed form of the query needs them
 * escaped too: "*" has the code 42, hex 2a, and becomes "%2A".
 */
const percent = (text: string) =>
  encodeURIComponent(text).replace(/[!'()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase())

/** Checks the ACS3-HMAC-SHA256 signature of a request as the provider does, with the secret. */
function signedWith(secret: string, req: http.IncomingMessage, url: URL): boolean {
  // The three groups are the key id, the names of the signed headers joined by ";", and the
  // signature in lower-case hex. A missing header is read as "" and so fails the match.
  const match = /^ACS3-HMAC-SHA256 Credential=([^,]+),SignedHeaders=([^,]+),Signature=([0-9a-f]{64})$/.exec(
    req.headers.authorization ?? '',
  )
  if (!match || match[1] !== KEY_ID) return false
  // The query is rebuilt from the decoded parameters, sorted by name and escaped again, so the
  // order in which the client put them in the URL does not matter to the signature.
  const query = [...url.searchParams]
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([k, v]) => `${percent(k)}=${percent(v)}`)
    .join('&')
  const signed = match[2].split(';')
  // Each header brings its own line end and the join below adds one more, which leaves the blank
  // line the canonical form has between the headers and the list of their names. Node keeps header
  // names in lower case, so the signed names must be lower case to be found.
  const headers = signed.map((h) => `${h}:${String(req.headers[h]).trim()}\n`).join('')
  const canonical = [
    req.method,
    url.pathname,
    query,
    headers,
    match[2],
    req.headers['x-acs-content-sha256'],
  ].join('\n')
  // The secret signs a hash of the canonical request, not the request itself. A change to the
  // method, path, query, a signed header or the announced body hash gives another signature.
  const expected = crypto
    .createHmac('sha256', secret)
    .update(`ACS3-HMAC-SHA256\n${hex(canonical)}`)
    .digest('hex')
  return expected === match[3]
}

type Mode = 'ok' | 'refuse' | 'error' | 'silent'

/** A stand-in of the SMS API: it keeps every request and answers as `mode` says. */
async function standIn() {
  const received: Received[] = []
  let mode: Mode = 'ok'
  const server = http.createServer((req, res) => {
    // The body is not looked at, but it must be drained: without this "end" does not fire and no
    // request would be recorded or answered.
    req.resume()
    req.on('end', () => {
      // req.url holds only the path and the query, so URL needs some base to parse it; the host
      // given here is not used.
      const url = new URL(req.url ?? '/', 'http://stand-in')
      // Recorded before the mode is looked at, so a request that gets no answer still counts as
      // received.
      received.push({
        method: req.method ?? '',
        path: url.pathname,
        query: Object.fromEntries(url.searchParams),
        headers: req.headers,
        signatureOk: signedWith(KEY_SECRET, req, url),
      })
      // The response stays open on purpose: the caller's own time-out has to end the wait.
      if (mode === 'silent') return
      res.setHeader('content-type', 'application/json')
      if (mode === 'error') {
        res.statusCode = 503
        res.end(JSON.stringify({ Code: 'ServiceUnavailable', Message: 'busy', RequestId: 'R-503' }))
      } else if (mode === 'refuse') {
        // A refusal comes with HTTP 200 and differs from a success only by the Code in its body,
        // so the sender has to read the body as well as the status.
        res.end(
          JSON.stringify({ Code: 'isv.BUSINESS_LIMIT_CONTROL', Message: '触发小时级流控', RequestId: 'R-1' }),
        )
      } else {
        res.end(JSON.stringify({ Code: 'OK', Message: 'OK', BizId: 'B-1', RequestId: 'R-0' }))
      }
    })
  })
  // Port 0 lets the system pick a free port. It is known only once the server listens, so the
  // endpoint below is built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  return {
    received,
    endpoint: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    answer(next: Mode) {
      mode = next
    },
    async close() {
      // server.close calls back only when no connection is left, and a request left unanswered in
      // "silent" mode would hold it up, so the connections are cut first.
      server.closeAllConnections()
      await new Promise((resolve) => server.close(resolve))
    },
  }
}

/**
 * Serves both as the sender's settings and, further down, as the value readSettings is expected to
 * give. The short default time-out keeps the "silent" case quick.
 */
const aliyun = (endpoint: string, timeoutMs = 400): AliyunSms => ({
  accessKeyId: KEY_ID,
  accessKeySecret: KEY_SECRET,
  signName: '货运平台',
  templateCode: 'SMS_465870123',
  codeParam: 'code',
  endpoint,
  timeoutMs,
})

describe('codes sent through the SMS provider', () => {
  let provider: Awaited<ReturnType<typeof standIn>>
  let svc: TestService
  beforeAll(async () => {
    provider = await standIn()
    svc = await startService({
      smsSender: aliyunSender(aliyun(provider.endpoint)),
      limits: { smsPerClient: { max: 4, windowMs: 3600_000 } },
    })
  })
  afterAll(async () => {
    await svc.close()
    await provider.close()
  })
  afterEach(() => {
    provider.answer('ok')
    provider.received.length = 0
  })

  it('sends SendSms signed with the keys, the code in the template parameter, and the code logs in', async () => {
    const agent = svc.agent()
    const sent = await agent.post('/api/sms', { phone: '13800138001' })
    expect(sent.body).toMatchObject({ code: 0, msg: '验证码已发送' })
    expect(provider.received).toHaveLength(1)
    const [request] = provider.received
    expect(request).toMatchObject({
      method: 'POST',
      path: '/',
      query: { PhoneNumbers: '13800138001', SignName: '货运平台', TemplateCode: 'SMS_465870123' },
      headers: { 'x-acs-action': 'SendSms', 'x-acs-version': '2017-05-25' },
      signatureOk: true,
    })
    // TemplateParam is itself a JSON text inside the query; its one key is the codeParam of the
    // settings.
    const param = JSON.parse(request.query.TemplateParam)
    expect(param).toEqual({ code: expect.stringMatching(/^[0-9]{4}$/) })
    // the code the provider was given is the one the service checks
    const registered = await agent.post('/api/register', {
      type: 'driver',
      phone: '13800138001',
      password: 'secret-1',
      code: param.code,
    })
    expect(registered.body).toMatchObject({ code: 0 })
  })

  it.each<[string, Mode, string]>([
    ['refuses the message', 'refuse', '13900130001'],
    ['answers with an HTTP error', 'error', '13900130002'],
    ['does not answer in time', 'silent', '13900130003'],
  ])(
    'when the provider %s: the Chinese failure, no code kept, and a new request at once',
    async (_, mode, phone) => {
      provider.answer(mode)
      const agent = svc.agent()
      agent.remoteAddress = `10.1.0.${phone.slice(-1)}`
      const started = Date.now()
      const failed = await agent.post('/api/sms', { phone })
      expect(failed.body).toEqual({ code: 1, msg: SMS_NOT_SENT, data: null })
      // The sender gives up after 400 ms, so even the silent provider leaves ample room below this
      // bound.
      expect(Date.now() - started).toBeLessThan(3000)
      // Exactly one request: a failed sending is not tried again behind the caller's back.
      expect(provider.received).toHaveLength(1)
      // whatever code the provider was given is not kept: it registers nobody
      const given = JSON.parse(provider.received[0].query.TemplateParam).code
      // The number has to be one that received a code in this test only, hence a phone of its own
      // for each row of the table.
      const wrong = await agent.post('/api/register', {
        type: 'shipper',
        phone,
        password: 'secret-1',
        code: given,
      })
      expect(wrong.body).toMatchObject({ code: 1, msg: '验证码已失效，请重新获取' })
      // not counted as sent: the 60 s between two codes did not start
      provider.answer('ok')
      const again = await agent.post('/api/sms', { phone })
      expect(again.body).toMatchObject({ code: 0 })
      expect(provider.received).toHaveLength(2)
    },
  )

  // With a limit of 4, the malformed number and the request made too soon count as well: they are
  // the first and third, 13800138002 the second, 13800138003 the fourth, and 13800138004 is the
  // fifth and refused. Only two of the five reach the provider.
  it('asks the provider nothing for a malformed number, a second code within 60 s or a client over its limit', async () => {
    const agent = svc.agent()
    agent.remoteAddress = '10.2.0.1'
    expect((await agent.post('/api/sms', { phone: '1380013800' })).body).toMatchObject({ code: 1 })
    expect(provider.received).toHaveLength(0)
    expect((await agent.post('/api/sms', { phone: '13800138002' })).body).toMatchObject({ code: 0 })
    const soon = await agent.post('/api/sms', { phone: '13800138002' })
    expect(soon.body).toMatchObject({ code: 1, msg: expect.stringMatching(/^请[0-9]+秒后再获取验证码$/) })
    expect(provider.received).toHaveLength(1)
    // the client's fourth request of the hour is its last
    expect((await agent.post('/api/sms', { phone: '13800138003' })).body).toMatchObject({ code: 0 })
    const over = await agent.post('/api/sms', { phone: '13800138004' })
    expect(over.body).toMatchObject({ code: 1, msg: '操作过于频繁，请稍后再试' })
    expect(provider.received.map((r) => r.query.PhoneNumbers)).toEqual(['13800138002', '13800138003'])
  })
})

describe('the reason a code was not sent', () => {
  it.each<[string, Mode | 'closed', RegExp]>([
    ['a refusal', 'refuse', /refused the message: isv\.BUSINESS_LIMIT_CONTROL \(request R-1\)/],
    ['an HTTP error', 'error', /answered HTTP 503 ServiceUnavailable \(request R-503\)/],
    ['a time-out', 'silent', /did not answer within 300 ms/],
    ['no provider', 'closed', /could not be reached/],
  ])('names %s, never the number, the code or the keys', async (_, mode, reason) => {
    const provider = await standIn()
    const endpoint = provider.endpoint
    if (mode === 'closed') await provider.close()
    else provider.answer(mode)
    try {
      // A sending that succeeds becomes null and a failure becomes its error, so an unexpected
      // success fails the instance check below instead of passing unnoticed. The 300 ms given here
      // is the figure the time-out message must name.
      const error = await Promise.resolve(
        aliyunSender(aliyun(endpoint, 300)).send('13912345678', '4821'),
      ).then(
        () => null,
        (err: unknown) => err,
      )
      expect(error).toBeInstanceOf(SmsNotSent)
      const message = (error as Error).message
      expect(message).toMatch(reason)
      for (const hidden of ['13912345678', '4821', KEY_ID, KEY_SECRET]) expect(message).not.toContain(hidden)
    } finally {
      if (mode !== 'closed') await provider.close()
    }
  })
})

describe('the SMS settings', () => {
  // A complete, valid set; the tests below spread it and change only what they are about.
  const keys = {
    SMS_SENDER: 'aliyun',
    ALIYUN_SMS_ACCESS_KEY_ID: KEY_ID,
    ALIYUN_SMS_ACCESS_KEY_SECRET: KEY_SECRET,
    ALIYUN_SMS_SIGN_NAME: '货运平台',
    ALIYUN_SMS_TEMPLATE_CODE: 'SMS_465870123',
  }

  it('reads the provider, its keys and its template, with the provider’s own address by default', () => {
    expect(readSettings({ ...keys, NODE_ENV: 'production' }).sms).toEqual({
      kind: 'aliyun',
      ...aliyun('https://dysmsapi.aliyuncs.com', 5000),
    })
    const stand = readSettings({
      ...keys,
      ALIYUN_SMS_ENDPOINT: 'http://127.0.0.1:9123',
      ALIYUN_SMS_CODE_PARAM: 'number',
      SMS_TIMEOUT_SECONDS: '2',
    }).sms
    // The time-out is set in seconds and kept in milliseconds: "2" becomes 2000.
    expect(stand).toMatchObject({ endpoint: 'http://127.0.0.1:9123', codeParam: 'number', timeoutMs: 2000 })
  })

  // An undefined value overrides the one from the valid set, which stands for a variable that is
  // not set. The messages are matched as substrings, so a row may give just the beginning. With
  // SMS_SENDER unset the message speaks of "log", the default.
  it.each<[Record<string, string | undefined>, string]>([
    [{ ALIYUN_SMS_ACCESS_KEY_ID: undefined }, 'ALIYUN_SMS_ACCESS_KEY_ID must be set'],
    [{ ALIYUN_SMS_ACCESS_KEY_SECRET: '' }, 'ALIYUN_SMS_ACCESS_KEY_SECRET must be set'],
    [
      { ALIYUN_SMS_ACCESS_KEY_SECRET: 'a secret with blanks' },
      'ALIYUN_SMS_ACCESS_KEY_SECRET must be printable',
    ],
    [{ ALIYUN_SMS_SIGN_NAME: undefined }, 'ALIYUN_SMS_SIGN_NAME must be'],
    [{ ALIYUN_SMS_TEMPLATE_CODE: '465870123' }, 'ALIYUN_SMS_TEMPLATE_CODE must be'],
    [{ ALIYUN_SMS_CODE_PARAM: 'a-b' }, 'ALIYUN_SMS_CODE_PARAM must be'],
    [{ ALIYUN_SMS_ENDPOINT: 'http://sms.example.com' }, 'ALIYUN_SMS_ENDPOINT must be an https:// address'],
    [{ ALIYUN_SMS_ENDPOINT: 'https://dysmsapi.aliyuncs.com/v1' }, 'ALIYUN_SMS_ENDPOINT must be'],
    [{ SMS_TIMEOUT_SECONDS: '0' }, 'SMS_TIMEOUT_SECONDS must be a whole number from 1 to 60'],
    [{ SMS_SENDER: 'log', NODE_ENV: 'production' }, 'SMS_SENDER=log sends no SMS: with NODE_ENV=production'],
    [{ SMS_SENDER: undefined, NODE_ENV: 'production' }, 'SMS_SENDER=log sends no SMS'],
    [
      { SMS_SENDER: 'file:var/sms.jsonl', NODE_ENV: 'production' },
      'SMS_SENDER=file:var/sms.jsonl sends no SMS',
    ],
    [{ SMS_SENDER: 'tencent' }, 'SMS_SENDER must be "aliyun", "log" or "file:<path>"'],
  ])('refuses %j at start, without repeating a key', (change, message) => {
    const env = { ...keys, ...change }
    expect(() => readSettings(env)).toThrow(message)
    // Run a second time to get at the message itself; the check above has already shown that it
    // throws, so the expectations in the catch are reached.
    try {
      readSettings(env)
    } catch (err) {
      expect((err as Error).message).not.toContain(KEY_SECRET)
      expect((err as Error).message).not.toContain('a secret with blanks')
    }
  })

  it('keeps the log and file senders for a service that is not marked as production', () => {
    // With nothing set at all the sender is "log": a missing NODE_ENV does not count as
    // production.
    expect(readSettings({}).sms).toEqual({ kind: 'log' })
    expect(readSettings({ SMS_SENDER: 'file:x.jsonl', NODE_ENV: 'development' }).sms).toEqual({
      kind: 'file',
      path: 'x.jsonl',
    })
  })
})
