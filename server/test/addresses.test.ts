/*
 * Runs a shipper's address book and the two catalogues, cities and cargo types, through the HTTP
 * API of a live test service. One service and two shippers, alice and bob, are set up once and
 * shared, so what a test leaves in alice's book is still there for the next. The address tests go
 * from the life of one address, through regions that are refused, to the border between two
 * shippers. Refusals are told by `code` 1 and `msg` in the body.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { RegionTable } from '../../contract/regions.ts'
import { startService, type Agent, type TestService } from './helpers.ts'

vi.setConfig({ testTimeout: 30_000 })

let svc: TestService
let alice: Agent
let bob: Agent
beforeAll(async () => {
  svc = await startService()
  ;[alice, bob] = await Promise.all([
    svc.register('shipper', '13800000001'),
    svc.register('shipper', '13800000002'),
  ])
})
afterAll(async () => {
  await svc.close()
})

describe('catalogues', () => {
  it('answers the region table as the city catalogue, a city value being its id', async () => {
    const res = await svc.agent().get('/api/cities')
    expect(res.body.code).toBe(0)
    expect(res.body.data).toEqual(RegionTable)
    const cities = res.body.data.flatMap((p: { children: unknown[] }) => p.children)
    expect(cities).toHaveLength(311)
    // Province and city values are numbered apart: 北京 and its one city 北京市 both have the value 1,
    // so a value means nothing without its level.
    expect(res.body.data[0]).toEqual({ label: '北京', value: 1, children: [{ label: '北京市', value: 1 }] })
  })

  it('answers the cargo types in their order', async () => {
    const res = await svc.agent().get('/api/cargos')
    expect(res.body.data.map((c: { name: string }) => c.name)).toEqual([
      '普货',
      '设备',
      '建材',
      '食品',
      '冷链',
      '危险品',
    ])
    expect(res.body.data[0]).toEqual({ id: 1, name: '普货' })
  })
})

describe('address book', () => {
  it('adds, lists by type, edits (merging) and removes', async () => {
    // The detail holds `&`, `=`, `+`, `%` and a space, which a form-style decoding would change;
    // the list below must give them back as sent, and the null name as null.
    const added = await alice.post('/api/addresses', {
      name: null,
      phone: '021-1234 5678',
      type: 1,
      detail_address: 'A&B=C+D%E 路 1号',
      province_city: '江苏,苏州市',
    })
    expect(added.body).toMatchObject({ code: 0, data: { id: expect.any(Number) } })
    const id = added.body.data.id
    await alice.post('/api/addresses', { type: 2, province_city: '北京,北京市' })

    const senders = await alice.get('/api/addresses?type=1')
    expect(senders.body.data).toEqual([
      {
        id,
        type: 1,
        name: null,
        phone: '021-1234 5678',
        province_city: '江苏,苏州市',
        detail_address: 'A&B=C+D%E 路 1号',
      },
    ])
    expect((await alice.get('/api/addresses?type=2')).body.data).toHaveLength(1)

    // an edit sends no type; a type sent anyway does not move the address to the other book
    const edit = await alice.put(`/api/addresses/${id}`, {
      name: '周敏',
      province_city: '浙江,杭州市',
      type: 2,
    })
    expect(edit.body.code).toBe(0)
    const [after] = (await alice.get('/api/addresses?type=1')).body.data
    // The phone was not in the edit and keeps its old value, while name and region take the new
    // ones: fields left out are merged, not cleared.
    expect(after).toMatchObject({
      id,
      type: 1,
      name: '周敏',
      phone: '021-1234 5678',
      province_city: '浙江,杭州市',
    })

    expect((await alice.delete(`/api/addresses/${id}`)).body).toMatchObject({ code: 0 })
    expect((await alice.get('/api/addresses?type=1')).body.data).toEqual([])
    // A second removal of the same id finds nothing and is refused, so removing is not silently
    // repeatable.
    expect((await alice.delete(`/api/addresses/${id}`)).body).toEqual({
      code: 1,
      msg: '地址不存在',
      data: null,
    })
  })

  it.each([
    ['an empty region', ''],
    ['a region the catalogue lacks', '火星,奥林匹斯市'],
    ['a city of another province', '北京,上海市'],
    ['no comma', '上海市'],
  ])('refuses %s', async (_case, province_city) => {
    const res = await alice.post('/api/addresses', { type: 1, province_city })
    expect(res.body).toEqual({ code: 1, msg: '请选择所在地区', data: null })
  })

  it("keeps one shipper's addresses out of another's reach", async () => {
    const mine = (await alice.post('/api/addresses', { type: 1, province_city: '上海,上海市', name: '原名' }))
      .body.data.id
    expect((await bob.get('/api/addresses?type=1')).body.data).toEqual([])
    // Bob gets the same words as for an address that does not exist, so the answer does not tell
    // him the id is in use.
    expect((await bob.put(`/api/addresses/${mine}`, { name: '改名' })).body).toEqual({
      code: 1,
      msg: '地址不存在',
      data: null,
    })
    expect((await bob.delete(`/api/addresses/${mine}`)).body.code).toBe(1)
    // Looked up by id rather than by position. The old name shows that neither bob's edit nor his
    // removal touched the row, whatever the answers said.
    const still = (await alice.get('/api/addresses?type=1')).body.data.find(
      (a: { id: number }) => a.id === mine,
    )
    expect(still.name).toBe('原名')
  })
})
