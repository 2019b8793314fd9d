import type { DB } from '../db/index.ts'

/** The cargo types, in the order the cargo picker shows them. Ids are kept for good once shipped. */
export const CARGO_TYPES = [
  { id: 1, name: '普货' },
  { id: 2, name: '设备' },
  { id: 3, name: '建材' },
  { id: 4, name: '食品' },
  { id: 5, name: '冷链' },
  { id: 6, name: '危险品' },
]

export async function seedCargoTypes(db: DB): Promise<void> {
  for (const [sort, cargo] of CARGO_TYPES.entries()) {
    await db
      .insertInto('cargo_types')
      .values({ id: cargo.id, name: cargo.name, sort })
      .onConflict((oc) => oc.column('id').doNothing())
      .execute()
  }
}
