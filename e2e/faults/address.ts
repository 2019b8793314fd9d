// The address family: the address books of both kinds, the address editor.
import { expect } from '@playwright/test'
import { citiesRequest, receiveAddress, sendAddress } from './records'
import {
  catalogueFailure,
  loginRoad,
  NETWORK_GONE,
  runClockUntil,
  toast,
  type FaultedRequest,
  type Reaction,
  type ScreenCase,
} from './table'

/**
 * Both books ask the same endpoint, so the type decides only the page, the entry answered and the
 * empty text. Each type yields two cases, one for loading the list and one for removing a card.
 */
const addressBook = (type: 1 | 2): ScreenCase[] => {
  const name = type === 1 ? 'SendAddresses' : 'ReceiveAddresses'
  const path = type === 1 ? '/shipper/addresses/send' : '/shipper/addresses/receive'
  const entry = type === 1 ? sendAddress : receiveAddress
  const list: FaultedRequest = { method: 'GET', path: '/api/addresses', ok: { code: 0, data: [entry] } }
  const emptyText =
    type === 1 ? '暂无常用发货地址，请点击下方“添加新地址”' : '暂无常用到货地址，请点击下方“添加新地址”'
  /** No card, and the book says why: empty, or not fetched (with the way to ask again). */
  const noCards = (said: Reaction['shows']): Reaction => ({
    // The add button comes first as proof that the page has rendered; without it, zero cards would
    // pass on a blank page. The particular notice is checked last.
    shows: async (page) => {
      await expect(page.getByRole('button', { name: '添加新地址' })).toBeVisible()
      await expect(page.locator('.address-card')).toHaveCount(0)
      await said?.(page)
    },
  })
  // The empty text and the failure notice exclude each other: each check demands its own and the
  // absence of the other, so a failed load can't pass as an empty book.
  const empty = noCards(async (page) => {
    await expect(page.locator('.AddressList-empty')).toHaveText(emptyText)
    await expect(page.locator('.AddressList-failed')).toHaveCount(0)
  })
  const notFetched = (text: string) =>
    noCards(async (page) => {
      const notice = page.locator('.AddressList-failed')
      await expect(notice).toContainText(text)
      await expect(page.locator('.AddressList-empty')).toHaveCount(0)
      // The wait starts before the tap and is awaited after it. Started afterwards, it could miss
      // a request already sent and time out. Comparing the pathname lets the request carry any
      // query.
      const again = page.waitForRequest((r) => new URL(r.url()).pathname === '/api/addresses')
      await notice.getByRole('button', { name: '重试' }).tap()
      await again
    })
  const offline = noCards(async (page) => {
    await expect(page.locator('.NetworkNotice-text')).toHaveText(NETWORK_GONE)
    // The selector matches either class, so one count of zero rules out both notices while the
    // network's own is shown.
    await expect(page.locator('.AddressList-failed, .AddressList-empty')).toHaveCount(0)
  })
  // After a failed removal the card must remain and its button be enabled, so that the removal can
  // be tried again. The list holds one entry, so the button's name finds a single match.
  const kept = (text: string): Reaction => ({
    toast: text,
    shows: async (page) => {
      await expect(page.locator('.address-card')).toHaveCount(1)
      await expect(page.getByRole('button', { name: '删除' })).toBeEnabled()
    },
  })
  // The removal case takes the list as given, since without a card there is no 删除 to press. The
  // list case faults that same request instead.
  return [
    {
      name: `${name} · list`,
      path,
      login: 'shipper',
      requests: [list],
      trigger: 'open',
      react: {
        unauthorized: loginRoad('shipper'),
        failed: notFetched('地址加载失败'),
        offline,
        refused: (msg) => notFetched(msg || '地址加载失败'),
        okWithoutData: empty,
      },
    },
    {
      name: `${name} · removal`,
      path,
      login: 'shipper',
      given: [list],
      requests: [{ method: 'DELETE', path: /^\/api\/addresses\/\d+$/, ok: { code: 0, msg: '' } }],
      trigger: { press: '删除' },
      react: {
        unauthorized: loginRoad('shipper'),
        failed: kept('删除失败!'),
        offline: kept(NETWORK_GONE),
        refused: (msg) => kept(msg || '删除失败!'),
        okWithoutData: {
          toast: '删除成功！',
          shows: async (page) => {
            // the card goes as the toast (1 s) has closed: its time runs on the page's clock
            const cards = page.locator('.address-card')
            // count() reads the page at once without waiting, which suits a condition asked while
            // the clock is moved. The assertion after it decides the result.
            await runClockUntil(page, 1_000, async () => (await cards.count()) === 0)
            await expect(cards).toHaveCount(0)
          },
        },
      },
    },
  ]
}

/**
 * Add and edit both fill only this field. Add picks the region by taps, while edit finds the name,
 * phone and region in its query.
 */
const editorFields = { 请填写详细地址: '工业园区星湖街328号' }

/**
 * The type in the editor's query matches the book expected after saving: type=1 returns to the
 * send list, type=2 to the receive list. The edit's id=8 is also the last part of its PUT path, so
 * the two must change together.
 */
export const address: ScreenCase[] = [
  ...addressBook(1),
  ...addressBook(2),
  {
    name: 'AddressEditor · cities',
    path: '/shipper/address?type=1',
    login: 'shipper',
    requests: [citiesRequest],
    trigger: 'open',
    react: catalogueFailure,
  },
  {
    name: 'AddressEditor · add',
    path: '/shipper/address?type=1',
    login: 'shipper',
    given: [citiesRequest],
    requests: [{ method: 'POST', path: '/api/addresses', ok: { code: 0, msg: '', data: { id: 9 } } }],
    trigger: { fill: editorFields, tap: ['请选择', '确定'], press: '保存' },
    react: {
      unauthorized: loginRoad('shipper'),
      failed: toast('添加失败!'),
      offline: toast(NETWORK_GONE),
      refused: (msg) => toast(msg || '添加失败!'),
      okWithoutData: { toast: '添加成功！', goes: '/shipper/addresses/send' },
    },
  },
  {
    name: 'AddressEditor · edit',
    path: `/shipper/address?type=2&id=8&name=${encodeURIComponent('赵敏')}&phone=13900139000&province_city=${encodeURIComponent('天津,天津市')}`,
    login: 'shipper',
    requests: [{ method: 'PUT', path: '/api/addresses/8', ok: { code: 0, msg: '' } }],
    trigger: { fill: editorFields, press: '保存' },
    react: {
      unauthorized: loginRoad('shipper'),
      failed: toast('修改失败!'),
      offline: toast(NETWORK_GONE),
      refused: (msg) => toast(msg || '修改失败!'),
      okWithoutData: { toast: '修改成功！', goes: '/shipper/addresses/receive' },
    },
  },
]
