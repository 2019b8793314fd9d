// The built client as the service serves it: the phone client's page at /, the operator's console
// (the build's second page) at /ops/, which its bare folder address leads to.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { startService, type TestService } from './helpers.ts'

/**
 * Filled by `built` and emptied after each test.
 */
const folders: string[] = []

/**
 * Makes the smallest build that can be served. Each page holds a word of its own, so a body tells
 * which page was answered.
 */
function built(withConsole: boolean): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvala-dist-'))
  folders.push(dir)
  fs.writeFileSync(path.join(dir, 'index.html'), '<title>phone</title>')
  if (withConsole) {
    fs.mkdirSync(path.join(dir, 'ops'))
    fs.writeFileSync(path.join(dir, 'ops', 'index.html'), '<title>console</title>')
  }
  return dir
}

/**
 * Kept outside the tests so that it is closed even when an assertion fails.
 */
let service: TestService | undefined
afterEach(async () => {
  await service?.close()
  // Cleared so that a next test failing before its service starts does not close this one again.
  service = undefined
  // The service is closed before its folder goes; `splice(0)` hands over the list and empties it
  // in one step.
  for (const dir of folders.splice(0)) fs.rmSync(dir, { recursive: true, force: true })
})

describe('the built pages', () => {
  it('serves the console at /ops/, and leads its bare address there with its query', async () => {
    service = await startService({ staticDir: built(true) })
    const get = (url: string) => service!.app.inject({ method: 'GET', url })
    expect((await get('/')).body).toContain('phone')
    const page = await get('/ops/')
    expect(page.statusCode).toBe(200)
    expect(page.body).toContain('console')
    expect(page.headers['content-type']).toMatch(/^text\/html/)
    // The slash goes in before the query, not at the end: '/ops?from=mail' leads to
    // '/ops/?from=mail'.
    for (const [asked, led] of [
      ['/ops', '/ops/'],
      ['/ops?from=mail', '/ops/?from=mail'],
    ]) {
      const answer = await get(asked)
      expect(answer.statusCode, asked).toBe(302)
      expect(answer.headers.location, asked).toBe(led)
    }
    // only that folder's own address
    expect((await get('/opsx')).statusCode).toBe(404)
  })

  it('has no console address when the build has no console', async () => {
    service = await startService({ staticDir: built(false) })
    // A redirect here would lead to a page that the build lacks.
    expect((await service.app.inject({ method: 'GET', url: '/ops' })).statusCode).toBe(404)
  })
})
