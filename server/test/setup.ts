import { afterAll, afterEach, expect } from 'vitest'
import { takeMismatches } from './contractCheck.ts'
import { dropKeptDatabases } from './helpers.ts'

// every answer a test received must match the response schema of its route
afterEach(() => {
  expect(takeMismatches(), 'answers off their response schema').toEqual([])
})

afterAll(() => dropKeptDatabases())
