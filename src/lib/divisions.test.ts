/*
 * Runs the region helpers against the real division tree rather than a small fixture, so both the
 * expanded data and the lookups are tested. The options are imported directly, without the
 * on-demand loader. Codes are checked level by level, since `namesOf` and `placeOf` find each code
 * only among the children of the one before.
 */
import { describe, expect, it } from 'vitest'
import { divisionOptions as regionOptions } from './divisionOptions'
import { namesOf, placeOf } from './divisions'

describe('the regions of the pickers', () => {
  it('hold the first choice 安徽省, 六安市, 金安区 under 340000, 341500, 341502', () => {
    expect(namesOf(regionOptions, ['340000', '341500', '341502'])).toEqual(['安徽省', '六安市', '金安区'])
  })

  it("are the whole country under six-digit codes, each level extending its parent's", () => {
    expect(regionOptions.length).toBeGreaterThanOrEqual(31)
    let districts = 0
    for (const province of regionOptions) {
      expect(province.value).toMatch(/^[1-9][0-9]0000$/)
      expect(province.children?.length).toBeGreaterThan(0)
      for (const city of province.children ?? []) {
        expect(city.value).toMatch(new RegExp(`^${province.value.slice(0, 2)}[0-9]{2}00$`))
        // The pattern alone would accept the parent: 340000 also matches `^34[0-9]{2}00$`. The
        // same holds for districts below.
        expect(city.value).not.toBe(province.value)
        for (const district of city.children ?? []) {
          districts++
          expect(district.value).toMatch(new RegExp(`^${city.value.slice(0, 4)}[0-9]{2}$`))
          expect(district.value).not.toBe(city.value)
          // `expand` sets `children` only for a node with regions below it, so a leaf has no such
          // property, not an empty list.
          expect(district.children).toBeUndefined()
        }
      }
    }
    expect(districts).toBeGreaterThan(2800)
  })

  it('leave the townships of cities without districts out, so that such a city has two levels', () => {
    const guangdong = regionOptions.find((p) => p.value === '440000')
    const dongguan = guangdong?.children?.find((c) => c.label === '东莞市')
    expect(dongguan?.value).toBe('441900')
    expect(dongguan?.children).toBeUndefined()
  })

  it('name nothing for codes they do not hold', () => {
    // 341502 exists, but the walk stops at the unknown 999900 and never reaches it.
    expect(namesOf(regionOptions, ['340000', '999900', '341502'])).toEqual(['安徽省'])
    expect(namesOf(regionOptions, [])).toEqual([])
  })

  // Each refused choice fails at its own step: 320205 is not among the districts of 320100, 320100
  // is not among the cities of 340000, and the short choices leave the city undefined, which
  // matches no option.
  it.each([
    [
      'a district of a city',
      ['320000', '320100', '320106'],
      { province: '320000', city: '320100', district: '320106' },
    ],
    [
      'a city without districts, by its own code',
      ['440000', '441900'],
      { province: '440000', city: '441900', district: '441900' },
    ],
    ['a district of another city', ['320000', '320100', '320205'], undefined],
    ['a city of another province', ['340000', '320100', '320106'], undefined],
    ['a province alone', ['320000'], undefined],
    ['nothing', [], undefined],
  ])('make a place of %s, and of nothing else', (_name, codes, place) => {
    expect(placeOf(regionOptions, codes)).toEqual(place)
  })
})
