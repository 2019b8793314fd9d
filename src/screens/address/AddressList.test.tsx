/*
 * Checks the two address books, which share one list: loading, empty and failed states, picking,
 * editing, removing, and reading page by page. Single-screen cases use `open`; those about going
 * back build a memory history, so that depth and entry keys can tell a step back from a new
 * opening. The paged cases share one array of 45 entries served by `pages`, and compare the
 * cursors asked for to see which pages were fetched again. A case that changes that array has to
 * restore it, since later cases count on it.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { afterEach, describe, expect, it } from 'vitest'
import { memoryHistory } from '../../lib/navigation'
import { paths } from '../../lib/paths'
import {
  currentPath,
  deferred,
  elapse,
  everyFootInView,
  fakeService,
  json,
  renderAt,
  renderScreens,
  type SentRequest,
} from '../../test/screenSupport'
import { AddressEditor } from './AddressEditor'
import { forgetRemovedAddresses } from './AddressList'
import { ReceiveAddresses } from './ReceiveAddresses'
import { SendAddresses } from './SendAddresses'

/**
 * The detail holds characters with a meaning in a URL, so a missing or doubled encoding on the way
 * to the editor would change it.
 */
const first = {
  id: 1,
  type: 1,
  name: '张三',
  phone: '13800000001',
  province_city: '上海,上海市',
  detail_address: 'A&B=C+D %41 #5',
}
/**
 * Three fields are null, as an entry saved without them has; the card must not print the word.
 */
const second = { id: 2, type: 1, name: null, phone: null, province_city: '天津,天津市', detail_address: null }
const receiving = {
  id: 3,
  type: 2,
  name: '李四',
  phone: '1',
  province_city: '天津,天津市',
  detail_address: '和平路',
}

/**
 * The types are texts because they are compared with query parameters.
 */
const books = {
  send: { Screen: SendAddresses, path: paths.SendAddresses, type: '1', title: '常用发货地址' },
  receive: { Screen: ReceiveAddresses, path: paths.ReceiveAddresses, type: '2', title: '常用到货地址' },
} as const

function open(book: keyof typeof books, handlers: Record<string, unknown>) {
  const { Screen, path } = books[book]
  const service = fakeService(handlers)
  renderAt(path, <Screen />)
  return service
}

// Cases reuse the same ids, such as 1, so a removal remembered from one case must not hide an
// entry in the next.
afterEach(() => forgetRemovedAddresses())

/**
 * Queried afresh at each call, so a card that was dropped or redrawn is never read from an old
 * list.
 */
const cards = () => [...document.querySelectorAll('.address-card')] as HTMLElement[]
/**
 * Returns the first card containing the text, so a name that begins another name needs care: 联系人4
 * would also match 联系人40. Despite the cast, the result is undefined when nothing matches.
 */
const cardOf = (text: string) => cards().find((card) => card.textContent?.includes(text)) as HTMLElement

describe('the address books', () => {
  it.each(['send', 'receive'] as const)(
    '%s: asks for its type and shows the entries in order, without "null"',
    async (book) => {
      // The receiving case gets entries of type 1 as well and still shows both: the book asks by
      // type but does not filter the answer.
      const service = open(book, { 'GET /api/addresses': { code: 0, data: [first, second] } })
      expect(screen.getByText(books[book].title)).toBeInTheDocument()
      await waitFor(() => expect(cards()).toHaveLength(2))
      expect(service.to('GET /api/addresses')[0].query.get('type')).toBe(books[book].type)
      expect(cards()[0]).toHaveTextContent('张三')
      expect(cards()[1].textContent).not.toMatch(/null|undefined/)
      expect(cards()[1]).toHaveTextContent('天津,天津市')
    },
  )

  it.each([
    ['a refusal', { code: 1, msg: '出错了' }],
    ['no list', { code: 0 }],
    ['a list of the wrong shape', { code: 0, data: { id: 1 } }],
    ['an error status', new Response('<html></html>', { status: 500 })],
  ])('after %s shows no cards and still offers "添加新地址"', async (_case, answer) => {
    open('send', { 'GET /api/addresses': () => answer })
    // The cases have no common sign that the answer has arrived, so a short real pause lets it in;
    // checked at once, zero cards would hold even before any answer.
    await new Promise((resolve) => setTimeout(resolve, 20))
    expect(cards()).toHaveLength(0)
    await userEvent.click(screen.getByRole('button', { name: '添加新地址' }))
    expect(currentPath()).toBe(`${paths.AddressEditor}?type=1`)
  })

  // The third row has no data member at all and counts as an empty book, not as a failure.
  it.each([
    ['send', { code: 0, data: [] }, '暂无常用发货地址，请点击下方“添加新地址”'],
    ['receive', { code: 0, data: [] }, '暂无常用到货地址，请点击下方“添加新地址”'],
    ['send', { code: 0 }, '暂无常用发货地址，请点击下方“添加新地址”'],
  ] as const)('%s: a book that comes back with nothing (%j) says so', async (book, answer, text) => {
    // Holding the answer back makes the loading state visible, so that an empty notice shown too
    // early would be caught.
    const late = deferred()
    open(book, { 'GET /api/addresses': () => late.promise })
    // nothing is said while the book is on its way
    expect(screen.queryByText(text)).not.toBeInTheDocument()
    late.resolve(answer)
    expect(await screen.findByText(text)).toBeInTheDocument()
  })

  it('says the book is empty once its last entry is removed', async () => {
    open('send', {
      'GET /api/addresses': { code: 0, data: [first] },
      'DELETE /api/addresses/1': { code: 0 },
    })
    await waitFor(() => expect(cards()).toHaveLength(1))
    expect(screen.queryByText(/暂无常用发货地址/)).not.toBeInTheDocument()
    await userEvent.click(within(cards()[0]).getByRole('button', { name: /删除/ }))
    await screen.findByText('删除成功！')
    // The card stays through the toast's second, so the book becomes empty only after it.
    await elapse(1000)
    expect(await screen.findByText(/暂无常用发货地址/)).toBeInTheDocument()
  })

  it.each([
    ['a refusal', { code: 1, msg: '出错了' }, '出错了'],
    ['a refusal without a reason', { code: 1, msg: '' }, '地址加载失败'],
    ['an error status', new Response('<html></html>', { status: 500 }), '地址加载失败'],
  ])('after %s says %s with "重试", which asks again', async (_case, answer, text) => {
    // The handler returns the current value of this variable, which lets the same service fail
    // first and then answer the retry.
    let reply: unknown = answer
    const service = open('send', { 'GET /api/addresses': () => reply })
    const notice = await screen.findByRole('alert')
    expect(notice).toHaveTextContent(text)
    // A failed load must not pass for an empty book, so the two notices exclude each other.
    expect(screen.queryByText(/暂无常用发货地址/)).not.toBeInTheDocument()
    reply = { code: 0, data: [first] }
    await userEvent.click(within(notice).getByRole('button', { name: '重试' }))
    await waitFor(() => expect(cards()).toHaveLength(1))
    expect(service.to('GET /api/addresses')).toHaveLength(2)
    expect(screen.queryByRole('alert')).not.toBeInTheDocument()
  })

  it('sends a visitor to the shipper login after "请先登录"', async () => {
    open('receive', { 'GET /api/addresses': () => json({ code: 1 }, 401) })
    expect(await screen.findByText('请先登录')).toBeInTheDocument()
    // The visitor stays on the book while the notice shows; the login opens after it.
    expect(currentPath()).toBe(paths.ReceiveAddresses)
    await elapse(2000)
    await waitFor(() => expect(currentPath()).toBe(paths.ShipperLogin))
  })

  it.each([
    ['a receiving address picked on the sending book', 'send', receiving, 'endAddress'],
    ['a sending address picked on the receiving book', 'receive', first, 'startAddress'],
  ] as const)('%s is stored by its own type', async (_case, book, address, key) => {
    // An older choice is already stored under the key, so the check below also proves that it is
    // replaced as a whole.
    sessionStorage.setItem(key, JSON.stringify({ id: 99 }))
    open(book, { 'GET /api/addresses': { code: 0, data: [address] } })
    await waitFor(() => expect(cards()).toHaveLength(1))
    await userEvent.click(within(cards()[0]).getByRole('button', { name: /^选择/ }))
    expect(currentPath()).toBe(paths.Deliver)
    // The key follows the address's own type, not the book: type 2 goes to endAddress even when
    // picked on the sending book.
    expect(JSON.parse(sessionStorage.getItem(key) ?? 'null')).toEqual(address)
  })

  it('opens the editor with every field, the type of the book, and the text exactly as stored', async () => {
    // The entry says type 1 but sits in the receiving book, and the query expected below says 2:
    // the book's type wins. The unknown `extra` field is passed along too.
    open('receive', { 'GET /api/addresses': { code: 0, data: [{ ...first, extra: 'x' }] } })
    await waitFor(() => expect(cards()).toHaveLength(1))
    await userEvent.click(within(cards()[0]).getByRole('button', { name: '编辑' }))
    const [path, search] = (currentPath() ?? '').split('?')
    expect(path).toBe(paths.AddressEditor)
    const query = new URLSearchParams(search)
    // The parameters are compared after one decoding, so an unchanged %41 shows that the text was
    // encoded exactly once. Numbers arrive as texts, hence "1" for the id.
    expect(Object.fromEntries(query)).toEqual({
      id: '1',
      type: '2',
      name: '张三',
      phone: '13800000001',
      province_city: '上海,上海市',
      detail_address: 'A&B=C+D %41 #5',
      extra: 'x',
    })
  })

  it('"添加新地址" opens the editor with the type alone', async () => {
    open('receive', { 'GET /api/addresses': { code: 0, data: [] } })
    // Pressed without waiting for the list: the button is there while the book still loads.
    await userEvent.click(screen.getByRole('button', { name: '添加新地址' }))
    expect(currentPath()).toBe(`${paths.AddressEditor}?type=2`)
  })

  it('the back arrow goes forward to the form', async () => {
    open('send', { 'GET /api/addresses': { code: 0, data: [] } })
    await userEvent.click(document.querySelector('.adm-nav-bar-back') as Element)
    expect(currentPath()).toBe(paths.Deliver)
  })
})

describe('removing an address', () => {
  it('keeps the card, unpickable, through "删除成功！", then drops it and the chosen copy', async () => {
    sessionStorage.setItem('startAddress', JSON.stringify(first))
    // The removal stays unanswered until it is resolved below, which leaves time to press again
    // and to try picking the card.
    const answer = deferred()
    const service = open('send', {
      'GET /api/addresses': { code: 0, data: [first, second] },
      'DELETE /api/addresses/1': () => answer.promise,
    })
    await waitFor(() => expect(cards()).toHaveLength(2))
    const removeButton = within(cardOf('张三')).getByRole('button', { name: '删除' })
    await userEvent.click(removeButton)
    await userEvent.click(removeButton)
    // Two presses, one request: a removal under way is not sent a second time.
    expect(service.to('DELETE /api/addresses/1')).toHaveLength(1)
    // being removed: a tap on it picks nothing
    await userEvent.click(within(cardOf('张三')).getByRole('button', { name: /^选择/ }))
    expect(currentPath()).toBe(paths.SendAddresses)
    answer.resolve({ code: 0, msg: '删除成功' })
    expect(await screen.findByText('删除成功！')).toBeInTheDocument()
    expect(cards()).toHaveLength(2)
    // The chosen copy goes as soon as the removal succeeds, while the card itself is still on
    // show.
    expect(sessionStorage.getItem('startAddress')).toBeNull()
    await elapse(1000)
    await waitFor(() => expect(cards()).toHaveLength(1))
    expect(cards()[0]).toHaveTextContent('天津,天津市')
    // The entry is dropped from the list in place; the book is not fetched again for it.
    expect(service.to('GET /api/addresses')).toHaveLength(1)
  })

  // Each answer is a function, so a Response is created when the request comes and its body has
  // not been read before.
  it.each([
    ['a refusal with a message', () => ({ code: 1, msg: '地址不存在' }), '地址不存在'],
    ['a refusal without one', () => ({ code: 1, msg: '' }), '删除失败!'],
    ['an error status', () => new Response('', { status: 500 }), '删除失败!'],
  ])('after %s shows %s and keeps the list', async (_case, answer, text) => {
    sessionStorage.setItem('startAddress', JSON.stringify(first))
    open('send', {
      'GET /api/addresses': { code: 0, data: [first, second] },
      'DELETE /api/addresses/1': answer,
    })
    await waitFor(() => expect(cards()).toHaveLength(2))
    await userEvent.click(within(cardOf('张三')).getByRole('button', { name: '删除' }))
    expect(await screen.findByText(text)).toBeInTheDocument()
    expect(cards()).toHaveLength(2)
    // A failed removal must leave the chosen copy alone, since the address still exists.
    expect(sessionStorage.getItem('startAddress')).not.toBeNull()
    // the card can be picked again
    await userEvent.click(within(cardOf('张三')).getByRole('button', { name: /^选择/ }))
    expect(currentPath()).toBe(paths.Deliver)
  })
})

describe('a book in pages', () => {
  // every foot of the toolkit's InfiniteScroll is in view (jsdom lays nothing out)
  everyFootInView()

  // Ids and names count from 1 while the array counts from 0, so 联系人41 is `book[40]`, the first
  // entry of the third page.
  const book = Array.from({ length: 45 }, (_, i) => ({ ...second, id: i + 1, name: `联系人${i + 1}` }))
  /** The book in pages of 20, the cursor naming the index of a page's last entry. */
  const pages = (sent: SentRequest) => {
    const cursor = sent.query.get('cursor')
    // The cursor names the last entry already sent, so the page starts one after it: c19 gives 20
    // to 39 and the next cursor c39; c39 gives 40 to 44, where the end equals 45 and the next
    // cursor is null.
    const start = cursor === null ? 0 : Number(cursor.slice(1)) + 1
    const end = Math.min(start + 20, book.length)
    return { code: 0, data: book.slice(start, end), next: end < book.length ? `c${end - 1}` : null }
  }

  it('shows 20, then 40, then 45 entries and "没有更多了" as it is scrolled', async () => {
    // With each foot counted as in view, the pages would load one after another without a stop;
    // the gates hold pages two and three so that each count can be seen.
    const gates = [deferred(), deferred()]
    let asked = 0
    const service = open('send', {
      'GET /api/addresses': (sent: SentRequest) =>
        ++asked === 1 ? pages(sent) : gates[asked - 2].promise.then(() => pages(sent)),
    })
    await waitFor(() => expect(cards()).toHaveLength(20))
    expect(screen.queryByText('没有更多了')).toBeNull()
    // Resolving inside an async act lets the answer and the render it causes settle before the
    // next check.
    await act(async () => gates[0].resolve(undefined))
    await waitFor(() => expect(cards()).toHaveLength(40))
    await act(async () => gates[1].resolve(undefined))
    await waitFor(() => expect(cards()).toHaveLength(45))
    expect(await screen.findByText('没有更多了')).toBeInTheDocument()
    expect(
      service
        .to('GET /api/addresses')
        .map((r) => [r.query.get('type'), r.query.get('limit'), r.query.get('cursor')]),
    ).toEqual([
      ['1', '20', null],
      ['1', '20', 'c19'],
      ['1', '20', 'c39'],
    ])
  })

  it('a following page that fails is said, and "重新加载" asks it again', async () => {
    let failNext = true
    open('send', {
      'GET /api/addresses': (sent: SentRequest) => {
        // Fails the second page a single time, so the reload button meets a working service.
        if (sent.query.get('cursor') === 'c19' && failNext) {
          failNext = false
          return { code: 1, msg: '稍后再试' }
        }
        return pages(sent)
      },
    })
    expect(await screen.findByText('稍后再试')).toBeInTheDocument()
    // The first page stays on screen when the one after it fails.
    expect(cards()).toHaveLength(20)
    await userEvent.click(screen.getByRole('button', { name: '重新加载' }))
    await waitFor(() => expect(cards()).toHaveLength(45))
  })

  function openWithHistory(handlers: Record<string, unknown>) {
    // No screen is given for the editor, so cases using this helper check its path and not its
    // content.
    const service = fakeService({ 'GET /api/addresses': pages, ...handlers })
    const history = memoryHistory([paths.SendAddresses])
    renderScreens(history, { [paths.SendAddresses]: <SendAddresses /> })
    return { service, history }
  }

  /** The book opened from the publish form, and the editor it opens, in one history. */
  function openBookAndEditor(handlers: Record<string, unknown>) {
    const service = fakeService({
      'GET /api/addresses': pages,
      'GET /api/cities': { code: 0, data: [] },
      ...handlers,
    })
    // The last entry is the one shown, so the publish form lies directly behind the book and is
    // what one step back from it must reach.
    const history = memoryHistory([paths.Deliver, paths.SendAddresses])
    renderScreens(history, {
      [paths.SendAddresses]: <SendAddresses />,
      [paths.AddressEditor]: <AddressEditor />,
    })
    return { service, history }
  }

  it('back from the editor finds every page loaded, without an entry removed before, and asks only the first again', async () => {
    const { service, history } = openWithHistory({ 'DELETE /api/addresses/30': { code: 0 } })
    await waitFor(() => expect(cards()).toHaveLength(45))
    await userEvent.click(within(cardOf('联系人30')).getByRole('button', { name: '删除' }))
    await screen.findByText('删除成功！')
    await elapse(1000)
    await waitFor(() => expect(cards()).toHaveLength(44))
    await userEvent.click(within(cardOf('联系人41')).getByRole('button', { name: '编辑' }))
    expect(history.location.pathname).toBe(paths.AddressEditor)
    // Requests made so far are counted, so that the slice below holds just those made after the
    // return.
    const before = service.to('GET /api/addresses').length
    act(() => history.back())
    await waitFor(() => expect(cards()).toHaveLength(44))
    // The fake service still has 联系人30 in its array, so its absence comes from the book's own
    // memory and not from a new answer.
    expect(cards().some((card) => card.textContent?.includes('联系人30'))).toBe(false)
    // Waits a little longer, so that a request for a further page, if one were made, would be in
    // the record.
    await elapse(300)
    expect(
      service
        .to('GET /api/addresses')
        .slice(before)
        .map((r) => r.query.get('cursor')),
    ).toEqual([null])
  })

  it("the editor's back arrow steps back to the book, its pages and place kept; the phone's back then leaves the book", async () => {
    const { service, history } = openBookAndEditor({})
    await waitFor(() => expect(cards()).toHaveLength(45))
    // The key identifies one history entry, so finding it again proves a step back and not a
    // second opening. This local name hides the shared array of entries.
    const book = history.location.key
    const scroller = document.querySelector<HTMLElement>('.AddressList-scroll')!
    // Nothing scrolls by itself in jsdom, so the position is set by hand and the event fired for
    // the screen to notice it.
    scroller.scrollTop = 1800
    fireEvent.scroll(scroller)
    await userEvent.click(within(cardOf('联系人41')).getByRole('button', { name: '编辑' }))
    await waitFor(() => expect(screen.getByLabelText('发货人')).toHaveValue('联系人41'))
    // This text is never saved; leaving by the arrow gives it up.
    await userEvent.type(screen.getByLabelText('发货人'), '改')
    const asked = service.to('GET /api/addresses').length

    await userEvent.click(document.querySelector('.adm-nav-bar-back') as Element)
    await waitFor(() => expect(cards()).toHaveLength(45))
    expect(history.location.key).toBe(book)
    // The scroller is looked up again because the book was mounted anew, and the position has to
    // be restored on the new element.
    expect(document.querySelector<HTMLElement>('.AddressList-scroll')!.scrollTop).toBe(1800)
    await elapse(300)
    expect(
      service
        .to('GET /api/addresses')
        .slice(asked)
        .map((r) => r.query.get('cursor')),
    ).toEqual([null])

    // One step back reaches the form, which shows that no second copy of the book and no editor is
    // left in between.
    act(() => history.back())
    expect(history.location.pathname).toBe(paths.Deliver)
  })

  it("a save in the editor opened from the book steps back to it, its pages asked afresh; the phone's back then leaves the book", async () => {
    const original = book[40]
    // The save changes the shared array, so pages fetched afterwards carry the new name while
    // pages kept from before would show the old one.
    const { service, history } = openBookAndEditor({
      'PUT /api/addresses/41': () => {
        book[40] = { ...original, name: '联系人41改' }
        return { code: 0 }
      },
    })
    try {
      await waitFor(() => expect(cards()).toHaveLength(45))
      const shown = history.location.key
      await userEvent.click(within(cardOf('联系人41')).getByRole('button', { name: '编辑' }))
      await waitFor(() => expect(screen.getByLabelText('发货人')).toHaveValue('联系人41'))
      // Typing goes on at the end of the present value, which makes the name 联系人41改.
      await userEvent.type(screen.getByLabelText('发货人'), '改')
      const asked = service.to('GET /api/addresses').length

      await userEvent.click(screen.getByRole('button', { name: '保存' }))
      expect(await screen.findByText('修改成功！')).toBeInTheDocument()
      // the toast's second, and its leaving
      await elapse(2000)
      await waitFor(() => expect(history.location.pathname).toBe(paths.SendAddresses))
      expect(history.location.key).toBe(shown)
      // the saved entry, on the book's last page, as the service now has it
      await waitFor(() => expect(cards()).toHaveLength(45))
      expect(cardOf('联系人41改')).toBeTruthy()
      // Unlike the arrow, a save makes the editor forget the kept pages, so all three are asked
      // for. Fetching the first alone would not show the change, since entry 41 is on the third.
      expect(
        service
          .to('GET /api/addresses')
          .slice(asked)
          .map((r) => r.query.get('cursor')),
      ).toEqual([null, 'c19', 'c39'])

      act(() => history.back())
      expect(history.location.pathname).toBe(paths.Deliver)
    } finally {
      // Runs even when a check above fails, so the following cases find the array as it was.
      book[40] = original
    }
  })

  it('a new opening of the book starts from its first page', async () => {
    const { service, history } = openWithHistory({})
    await waitFor(() => expect(cards()).toHaveLength(45))
    // Pushing makes a new history entry for the book, unlike the step back in the cases above, so
    // no kept pages belong to it.
    act(() => history.push(paths.Deliver))
    act(() => history.push(paths.SendAddresses))
    await waitFor(() => expect(cards()).toHaveLength(45))
    const cursors = service.to('GET /api/addresses').map((r) => r.query.get('cursor'))
    // Two full rounds from the start: the second opening begins without a cursor and loads each
    // page again.
    expect(cursors).toEqual([null, 'c19', 'c39', null, 'c19', 'c39'])
  })
})
