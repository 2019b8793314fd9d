/*
 * Drives `useDraft` through small forms: typing goes through `set`, or the toolkit Form's
 * `onValuesChange`, into sessionStorage, and a second render reads it back. Unmounting and
 * rendering again stands for a reload, since component state is lost while the storage stays. The
 * last group adds `useAction` and a faked service, whose recorded requests show which idempotency
 * key each press sent. Storage is shared between the cases, so it has to be emptied after each of
 * them.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { Form, Input } from 'antd-mobile'
import { afterEach, describe, expect, it } from 'vitest'
import { fetchJSON } from '../services'
import { draftStorageKey, useDraft, type DraftOptions } from './useDraft'
import { useAction } from './useAction'
import { fakeService, renderAt } from '../test/screenSupport'

// Several cases reuse the name `note`: a draft left by one would be restored by the next, which
// expects to start from the initial values.
afterEach(() => sessionStorage.clear())

interface Note {
  title: string
  count: number
}

/** A form of plain state: a title field, a count, and a button that shows the key for its body. */
function PlainForm({ name = 'note', options }: { name?: string; options?: DraftOptions<Note> }) {
  // The initial object is built anew on every render, which is harmless: the hook reads it, and
  // `options.restore`, only while working out its starting state at mount.
  const draft = useDraft<Note>(name, { title: '', count: 1 }, options)
  return (
    <div>
      <input
        aria-label="title"
        value={draft.values.title}
        onChange={(e) => draft.set((v) => ({ ...v, title: e.target.value }))}
      />
      <output data-testid="values">{JSON.stringify(draft.values)}</output>
      <output data-testid="restored">{String(draft.restored)}</output>
    </div>
  )
}

const shownValues = () => JSON.parse(screen.getByTestId('values').textContent!)
/**
 * A missing entry parses the text 'null', so the result is null rather than a parse error.
 */
const stored = (name = 'note') => JSON.parse(sessionStorage.getItem(draftStorageKey(name)) ?? 'null')

describe('a draft of plain state', () => {
  it('keeps what was typed across a reload, and starts from the initial values without one', async () => {
    const first = renderAt('/form', <PlainForm />)
    expect(shownValues()).toEqual({ title: '', count: 1 })
    expect(screen.getByTestId('restored')).toHaveTextContent('false')
    // Each keystroke calls `set`, which writes storage at once, so nothing depends on an unmount
    // handler to save the draft.
    await userEvent.type(screen.getByLabelText('title'), '钢材')
    first.unmount()

    renderAt('/form', <PlainForm />)
    expect(screen.getByLabelText('title')).toHaveValue('钢材')
    expect(shownValues()).toEqual({ title: '钢材', count: 1 })
    expect(screen.getByTestId('restored')).toHaveTextContent('true')
  })

  it('keeps each draft under its own name', async () => {
    const first = renderAt('/form', <PlainForm name="bid:1" />)
    await userEvent.type(screen.getByLabelText('title'), 'a')
    first.unmount()
    renderAt('/form', <PlainForm name="bid:2" />)
    expect(screen.getByLabelText('title')).toHaveValue('')
  })

  // Each row fails at a different check. Broken JSON yields no record at all; a record without
  // `values` hands undefined to the default restore; a string and a list are both refused because
  // the initial value is a plain object.
  it.each([
    ['text that is not JSON', '{oops'],
    ['a record without values', JSON.stringify({ key: 'abcdefgh1' })],
    ['values of another type', JSON.stringify({ values: 'title' })],
    ['a list for an object', JSON.stringify({ values: ['a'] })],
  ])('starts from the initial values over %s', (_what, text) => {
    // Must be stored before the render, because the draft is read only once, at mount.
    sessionStorage.setItem(draftStorageKey('note'), text)
    renderAt('/form', <PlainForm />)
    expect(shownValues()).toEqual({ title: '', count: 1 })
    expect(screen.getByTestId('restored')).toHaveTextContent('false')
  })

  // The merge is `{ ...initial, ...stored }`: { title: '', count: 1 } under { title: '旧稿' } leaves
  // count at 1.
  it('lays a stored object over the initial values, so a member added since gets its default', () => {
    sessionStorage.setItem(draftStorageKey('note'), JSON.stringify({ values: { title: '旧稿' } }))
    renderAt('/form', <PlainForm />)
    expect(shownValues()).toEqual({ title: '旧稿', count: 1 })
  })

  it('reads stored values through `restore`, which may discard them', () => {
    // Replaces the default merge entirely. With count 3 the title 'ab' comes back as 'AB'; with
    // count 0 it returns undefined, and the form opens with its initial values.
    const restore = (value: unknown) =>
      typeof (value as Note).count === 'number' && (value as Note).count > 0
        ? { title: String((value as Note).title).toUpperCase(), count: (value as Note).count }
        : undefined
    sessionStorage.setItem(draftStorageKey('note'), JSON.stringify({ values: { title: 'ab', count: 3 } }))
    const first = renderAt('/form', <PlainForm options={{ restore }} />)
    expect(shownValues()).toEqual({ title: 'AB', count: 3 })
    first.unmount()
    // Written after the unmount, so that the second form reads this record at its own mount.
    sessionStorage.setItem(draftStorageKey('note'), JSON.stringify({ values: { title: 'ab', count: 0 } }))
    renderAt('/form', <PlainForm options={{ restore }} />)
    expect(shownValues()).toEqual({ title: '', count: 1 })
  })
})

/** A toolkit Form whose values the draft keeps. */
function ToolkitForm() {
  const draft = useDraft('contact', { name: '', phone: '' })
  return (
    <Form initialValues={draft.values} onValuesChange={draft.onValuesChange}>
      <Form.Item name="name" label="姓名">
        <Input placeholder="name" />
      </Form.Item>
      <Form.Item name="phone" label="电话">
        <Input placeholder="phone" />
      </Form.Item>
    </Form>
  )
}

describe('a draft of a toolkit Form', () => {
  it('stores every value the form reports and gives them back as its initial values', async () => {
    const first = renderAt('/form', <ToolkitForm />)
    await userEvent.type(screen.getByPlaceholderText('name'), '张三')
    await userEvent.type(screen.getByPlaceholderText('phone'), '138')
    // The name is still there after typing the phone because the draft stores the Form's second
    // argument, all its values, not just the changed one.
    expect(stored('contact').values).toEqual({ name: '张三', phone: '138' })
    first.unmount()

    renderAt('/form', <ToolkitForm />)
    expect(screen.getByPlaceholderText('name')).toHaveValue('张三')
    expect(screen.getByPlaceholderText('phone')).toHaveValue('138')
  })
})

// A form whose submission goes to the service with the draft's key, as the screens send theirs.
const send = (body: Note, key: string) =>
  fetchJSON('/api/notes', { method: 'POST', body, headers: { 'Idempotency-Key': key } })

function SubmittedForm() {
  const draft = useDraft<Note>('note', { title: '', count: 1 })
  // `keyFor` stores the key before the request is sent, so a lost answer still leaves it for the
  // retry. Only a success runs `clear`; a refusal or a network failure keeps both draft and key.
  const save = useAction((note: Note) => send(note, draft.keyFor(note)), { onOk: () => draft.clear() })
  return (
    <div>
      <input
        aria-label="title"
        value={draft.values.title}
        onChange={(e) => draft.set({ ...draft.values, title: e.target.value })}
      />
      <button onClick={() => void save.run(draft.values)}>保存</button>
    </div>
  )
}

/**
 * The awaited act lets the state updates that follow the click's promises settle before the test
 * goes on.
 */
const press = async () => {
  await act(async () => fireEvent.click(screen.getByRole('button', { name: '保存' })))
}

describe('the key of a submission', () => {
  it('is the same for every retry of one body, a reload between them included, and new after a success', async () => {
    // One answer per press, in order: a failure before the reload, a failure and a success after
    // it, then a success for the press that follows the cleared draft.
    const answers = [
      new TypeError('Failed to fetch'),
      new TypeError('Failed to fetch'),
      { code: 0 },
      { code: 0 },
    ]
    const service = fakeService({ 'POST /api/notes': () => answers.shift() })
    const first = renderAt('/form', <SubmittedForm />)
    await userEvent.type(screen.getByLabelText('title'), '钢材')
    await press()
    first.unmount() // the page is reloaded after a lost answer

    renderAt('/form', <SubmittedForm />)
    expect(screen.getByLabelText('title')).toHaveValue('钢材')
    await press()
    await press()
    const keys = service.to('POST /api/notes').map((r) => r.headers.get('idempotency-key'))
    expect(keys).toHaveLength(3)
    // The reloaded form rebuilds the same body, { title: '钢材', count: 1 }, so its JSON text equals
    // the stored `sent` and the stored key is used again.
    expect(new Set(keys).size).toBe(1)
    expect(keys[0]).toMatch(/^[A-Za-z0-9_-]{8,64}$/)
    // the success took the draft away
    await waitFor(() => expect(sessionStorage.getItem(draftStorageKey('note'))).toBeNull())

    // `clear` drops the key but leaves the typed values on screen, so this press sends an
    // identical body and still has to get a new key.
    await press()
    const last = service.to('POST /api/notes').at(-1)!.headers.get('idempotency-key')
    expect(last).not.toBe(keys[0])
  })

  it('is new once the user has changed what he typed since the last try, and back to it with the same body', async () => {
    // A refusal is not a success, so the draft stays and the next presses can compare their body
    // with the last one sent.
    const service = fakeService({ 'POST /api/notes': { code: 1, msg: '标题过长' } })
    renderAt('/form', <SubmittedForm />)
    await userEvent.type(screen.getByLabelText('title'), 'ab')
    await press()
    await userEvent.type(screen.getByLabelText('title'), 'c')
    await press()
    await press()
    // Bodies 'ab', 'abc', 'abc' give keys K1, K2, K2: the comparison is with the last try only.
    const [first, changed, again] = service.to('POST /api/notes').map((r) => r.headers.get('idempotency-key'))
    expect(changed).not.toBe(first)
    expect(again).toBe(changed)
    expect(service.to('POST /api/notes').map((r) => r.body)).toEqual([
      { title: 'ab', count: 1 },
      { title: 'abc', count: 1 },
      { title: 'abc', count: 1 },
    ])
  })

  it('is not taken from a stored draft when it is no key the service takes', async () => {
    sessionStorage.setItem(
      draftStorageKey('note'),
      JSON.stringify({ values: { title: 'x', count: 1 }, key: 'bad key', sent: '{"title":"x","count":1}' }),
    )
    const service = fakeService({ 'POST /api/notes': { code: 1 } })
    renderAt('/form', <SubmittedForm />)
    await press()
    expect(service.to('POST /api/notes')[0].headers.get('idempotency-key')).toMatch(/^[A-Za-z0-9_-]{8,64}$/)
  })
})
