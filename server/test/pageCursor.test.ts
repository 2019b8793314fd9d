// Pages of a list in the order of a time and an id: the cursor, and a page's bytes.
import { describe, expect, it } from 'vitest'
import {
  cursorAfter,
  listCursor,
  listPageText,
  pageOf,
  PAGE_BYTES,
  readCursor,
  readListCursor,
} from '../lib/pageCursor.ts'

interface Row {
  at: number
  id: number
  text: string
}
/** `count` rows newest first, each with a text of `chars` Chinese characters (3 bytes each). */
const rows = (count: number, chars: number): Row[] =>
  Array.from({ length: count }, (_, i) => ({ at: 1000 - i, id: count - i, text: '站'.repeat(chars) }))
const keyset = (r: Row) => ({ at: r.at, id: r.id })
const same = (r: Row) => r

describe('a page', () => {
  it('holds the rows asked for, with the cursor of the row after them, and none at the end', () => {
    const read = rows(4, 1)
    // Four rows are read for a page of three: the fourth is not answered, it only proves that
    // there is more. With three rows for a page of three nothing proves it, and next is null.
    const page = pageOf(read, 3, keyset, same)
    expect(page.data).toEqual(read.slice(0, 3))
    expect(readCursor(page.next!)).toEqual({ at: read[2].at, id: read[2].id })
    expect(pageOf(read.slice(0, 3), 3, keyset, same).next).toBeNull()
    expect(pageOf([], 3, keyset, same)).toEqual({ code: 0, msg: '', data: [], next: null })
  })

  it('stays within its bytes: fewer rows than asked for, and the next page goes on after the last', () => {
    // 50 rows of about 600 bytes: some 30 KB asked for
    const read = rows(51, 200)
    // A row is 600 bytes of text and some 30 of JSON around it, so about 26 fit under 16 KB. The
    // bounds 20 and 50 prove that the bytes cut the page, not the limit.
    const page = pageOf(read, 50, keyset, same)
    expect(Buffer.byteLength(JSON.stringify(page))).toBeLessThan(PAGE_BYTES)
    expect(page.data.length).toBeGreaterThan(20)
    expect(page.data.length).toBeLessThan(50)
    expect(page.data).toEqual(read.slice(0, page.data.length))
    expect(readCursor(page.next!)).toEqual(keyset(read[page.data.length - 1]))
    // a row too big for a page of its own still comes, alone
    const huge = rows(2, 6000)
    // 6000 characters are 18000 bytes, more than a whole page. An empty page would have no last
    // row to make a cursor from, so a walk could not get past such a row.
    expect(pageOf(huge, 50, keyset, same).data).toHaveLength(1)
  })
})

describe('a cursor', () => {
  it.each([
    ['one of ours', cursorAfter({ at: 1894694400000, id: 42 }), { at: 1894694400000, id: 42 }],
    ['absent', undefined, undefined],
    ['with a character outside base64url', 'MTIz.NDU', null],
    ['of a time alone', Buffer.from('123').toString('base64url'), null],
    ['with a sign', Buffer.from('-1.5').toString('base64url'), null],
    [
      'of fifteen digits',
      Buffer.from('9'.repeat(15) + '.1').toString('base64url'),
      { at: 999999999999999, id: 1 },
    ],
    ['of sixteen digits', Buffer.from('9'.repeat(16) + '.1').toString('base64url'), null],
  ])('reads %s', (_case, cursor, keysetRead) => {
    // undefined means that no cursor was sent, null that the one sent is refused. Fifteen nines
    // lie under 2 ** 53 and are exact as a number, sixteen do not.
    expect(readCursor(cursor)).toEqual(keysetRead)
  })
})

describe("a named list's cursor", () => {
  // The list's name is written into the cursor, so one for bids/7 is refused by bids/8, and by
  // bids/, which is only the beginning of that name.
  const ours = listCursor('bids/7', [300, 42])
  it.each([
    ['its own', 'bids/7', ours, [300, 42]],
    ['absent', 'bids/7', undefined, undefined],
    ["another list's", 'bids/8', ours, null],
    ['of another list whose name begins alike', 'bids/', ours, null],
    ['with a key too few', 'bids/7', listCursor('bids/7', [42]), null],
    ['with a key beyond an id', 'bids/7', listCursor('bids/7', [300, 2 ** 31]), null],
    ['of the (time, id) form', 'bids/7', cursorAfter({ at: 300, id: 42 }), null],
    ['of a sign', 'bids/7', Buffer.from('bids/7~-1.2').toString('base64url'), null],
  ])('reads %s', (_case, list, cursor, keys) => {
    // The 2 is how many keys the list orders by, so a cursor with one key is refused though its
    // name is right. 2 ** 31 is one past the largest signed 32-bit number.
    expect(readListCursor(list, cursor, 2)).toEqual(keys)
  })
})

describe('a page written from written rows', () => {
  const row = (id: number, chars: number) => ({ id, json: JSON.stringify({ id, text: '站'.repeat(chars) }) })
  const written = (r: { json: string }) => ({ json: r.json, bytes: Buffer.byteLength(r.json) })
  const keys = (r: { id: number }) => [r.id]

  it('passes over a row left out, and goes on after it', () => {
    const rows = [row(5, 1), row(4, 1), row(3, 1)]
    // The limit of 2 takes up rows 5 and 4, and 3 proves there is more. Row 4 is left out yet
    // counts toward the limit, and the cursor stands at 4, so the next page does not read it
    // again.
    const page = JSON.parse(listPageText('l', rows, 2, keys, (r) => (r.id === 4 ? undefined : written(r))))
    expect(page.data.map((r: { id: number }) => r.id)).toEqual([5])
    expect(readListCursor('l', page.next, 1)).toEqual([4])
    // the last rows, one of them left out: no next page
    const end = JSON.parse(
      listPageText('l', rows.slice(0, 2), 2, keys, (r) => (r.id === 4 ? undefined : written(r))),
    )
    expect(end).toEqual({ code: 0, msg: '', data: [{ id: 5, text: '站' }], next: null })
  })

  it('stays within its bytes, as a page of records does', () => {
    const rows = Array.from({ length: 51 }, (_, i) => row(51 - i, 200))
    const text = listPageText('l', rows, 50, keys, written)
    const page = JSON.parse(text)
    expect(Buffer.byteLength(text)).toBeLessThan(PAGE_BYTES)
    // Both writers get the same JSON for each row, so they must stop at the same row; a difference
    // would mean that they count bytes differently.
    expect(page.data.length).toBe(
      pageOf(
        rows,
        50,
        (r) => ({ at: 0, id: r.id }),
        (r) => JSON.parse(r.json),
      ).data.length,
    )
    expect(readListCursor('l', page.next, 1)).toEqual([rows[page.data.length - 1].id])
  })
})
