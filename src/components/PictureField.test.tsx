/*
 * Drives the picture block inside a small form, from the choice of a file through the upload to
 * the address the form holds. The service is faked for each test, and the outcome is read in three
 * places: the address printed by the form, the chooser's thumbnail and tile, and the toast or
 * path. The host setting and the console spies are shared by the tests, so they are put back after
 * each one.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { useState } from 'react'
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { useNavigator } from '../lib/navigation'
import { paths } from '../lib/paths'
import { settings } from '../lib/settings'
import { currentPath, deferred, elapse, fakeService, json, renderAt } from '../test/screenSupport'
import { PictureField } from './PictureField'

// `??=` fills these in only where the test environment has no object URLs of its own; an existing
// implementation stays.
beforeAll(() => {
  URL.createObjectURL ??= () => 'blob:picture'
  URL.revokeObjectURL ??= () => {}
})
/**
 * Read before any test runs, because a test below overwrites the host on the shared settings
 * object.
 */
const host = settings.apiHost
afterEach(() => {
  settings.apiHost = host
  vi.restoreAllMocks()
})

/**
 * Holds the address as a real form does, feeding `onChange` back into `value`; "无" is printed
 * while there is none, and the button leaves the screen.
 */
function Form() {
  const [address, setAddress] = useState<string>()
  const { go } = useNavigator()
  return (
    <>
      <PictureField title="上传营业执照" hint="提示" role="shipper" value={address} onChange={setAddress} />
      <output data-testid="address">{address ?? '无'}</output>
      <button onClick={() => go('/elsewhere')}>离开</button>
    </>
  )
}

/**
 * The bytes are plain text, so no decoder can make a picture of them and the upload must carry
 * them unchanged.
 */
const file = new File(['not a picture the browser decodes'], 'scan.heic', { type: 'image/heic' })
const choose = () => userEvent.upload(document.querySelector<HTMLInputElement>('input[type=file]')!, file)
const address = () => screen.getByTestId('address').textContent
/**
 * The tile stays in the document and is hidden by an inline style, so its display is read and not
 * its presence.
 */
const addTileShown = () =>
  document.querySelector<HTMLElement>('.adm-image-uploader-upload-button-wrap')!.style.display !== 'none'

describe('PictureField', () => {
  it('uploads a file it cannot decode as it is, and shows it from the service host', async () => {
    settings.apiHost = 'https://api.test'
    const service = fakeService({ 'POST /api/pictures': { code: 0, data: { url: '/api/pictures/abc' } } })
    renderAt('/form', <Form />)
    await choose()
    // The form keeps the address as answered, "/api/pictures/abc"; only the thumbnail's source
    // gets the host in front.
    await waitFor(() => expect(address()).toBe('/api/pictures/abc'))
    const sent = (service.sent[0].body as FormData).get('file') as File
    expect(sent.name).toBe('scan.heic')
    expect(await sent.text()).toBe('not a picture the browser decodes')
    expect(document.querySelector('.adm-image-uploader-cell-image img')).toHaveAttribute(
      'src',
      'https://api.test/api/pictures/abc',
    )
    expect(addTileShown()).toBe(false)
  })

  // Only the first row brings a reason, so only it shows its own text. The number 12345 is not a
  // string and the blanks trim to nothing, so both count as no address. A response's body can be
  // read once, which is enough as each row uploads once.
  it.each([
    [
      'a refusal with its reason',
      json({ code: 1, msg: '只能上传JPEG、PNG或WebP图片' }),
      '只能上传JPEG、PNG或WebP图片',
    ],
    ['a refusal without one', json({ code: 1 }), '图片上传失败'],
    ['an answer without an address', json({ code: 0, data: null }), '图片上传失败'],
    ['an address that is not a text', json({ code: 0, data: { url: { a: 1 } } }), '图片上传失败'],
    ['an address that is a number', json({ code: 0, data: { url: 12345 } }), '图片上传失败'],
    ['an address of blanks', json({ code: 0, data: { url: '  ' } }), '图片上传失败'],
    ['no connection', new TypeError('Failed to fetch'), '图片上传失败'],
  ])('shows the failure of %s and offers the tile again', async (_case, reply, toast) => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    fakeService({ 'POST /api/pictures': () => reply })
    renderAt('/form', <Form />)
    await choose()
    await screen.findByText(toast)
    expect(address()).toBe('无')
    expect(document.querySelector('.adm-image-uploader-cell-image')).toBeNull()
    expect(addTileShown()).toBe(true)
  })

  it('takes the shipper login road on HTTP 401', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    fakeService({ 'POST /api/pictures': new Response('', { status: 401 }) })
    renderAt('/form', <Form />)
    await choose()
    await screen.findByText('请先登录')
    // The toast comes first and the move to the login later, so time has to pass before the path
    // is checked.
    await elapse(2000)
    await waitFor(() => expect(currentPath()).toBe(paths.ShipperLogin))
  })

  it('does nothing with an upload that ends after the screen was left', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    // Keeps the upload open until the test resolves it, so the screen can be left first.
    const answer = deferred()
    fakeService({ 'POST /api/pictures': () => answer.promise })
    renderAt('/form', <Form />)
    await choose()
    fireEvent.click(screen.getByRole('button', { name: '离开' }))
    await act(async () => answer.resolve(new Response('<h1>502</h1>', { status: 502 })))
    // Gives the rest of the upload time to run after the answer; without the pause a late toast
    // could be missed.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)))
    expect(screen.queryByText('图片上传失败')).toBeNull()
    expect(currentPath()).toBe('/elsewhere')
  })
})
