/*
 * Pins the region table as fixed data: the ids, labels, city counts and order of its provinces and
 * cities. The table is read once into `cities`, a flat list for checks across provinces, while
 * `labels` gives one province's city names in table order. The first group fixes the top level,
 * the second the ids and names of the cities, the third their order. The order is checked twice,
 * against written lists and against the runtime's own pinyin collation where it has one.
 */
import { RegionTable } from './regions.ts'

/**
 * Each copy carries its whole province entry, so a check on the flat list can still name or
 * compare the province.
 */
const cities = RegionTable.flatMap((province) => province.children.map((city) => ({ ...city, province })))
/**
 * An unknown province label makes `find` return undefined, so reading `children` throws and the
 * test fails instead of comparing an empty list.
 */
const labels = (provinceLabel: string) =>
  RegionTable.find((p) => p.label === provinceLabel)!.children.map((c) => c.label)

const SAR_LABELS = ['香港特别行政区', '澳门特别行政区']

describe('RegionTable top level', () => {
  // Each row is id, label and number of cities. The third column adds up to the 311 cities that
  // the next group expects, so a city added or removed changes both.
  const expected: [number, string, number][] = [
    [1, '北京', 1],
    [2, '天津', 1],
    [3, '上海', 1],
    [4, '重庆', 1],
    [5, '河北', 11],
    [6, '山西', 11],
    [7, '辽宁', 14],
    [8, '吉林', 8],
    [9, '黑龙江', 13],
    [10, '江苏', 13],
    [11, '浙江', 11],
    [12, '安徽', 17],
    [13, '福建', 9],
    [14, '江西', 11],
    [15, '山东', 17],
    [16, '河南', 18],
    [17, '湖北', 12],
    [18, '湖南', 13],
    [19, '广东', 21],
    [20, '海南', 2],
    [21, '四川', 18],
    [22, '贵州', 6],
    [23, '云南', 8],
    [24, '陕西', 10],
    [25, '甘肃', 12],
    [26, '青海', 2],
    [27, '台湾', 0],
    [28, '内蒙古自治区', 12],
    [29, '广西壮族自治区', 14],
    [30, '西藏自治区', 7],
    [31, '宁夏回族自治区', 5],
    [32, '新疆维吾尔自治区', 10],
    [33, '香港特别行政区', 1],
    [34, '澳门特别行政区', 1],
  ]

  it('lists the 34 entries in order, each with its id, label and city count', () => {
    expect(RegionTable.map((p) => [p.value, p.label, p.children.length])).toEqual(expected)
  })

  it('gives every entry the id of its position', () => {
    RegionTable.forEach((p, i) => expect(p.value).toBe(i + 1))
  })

  it('names provinces without 省 and regions with their full names', () => {
    for (const { label } of RegionTable) {
      expect(label).not.toMatch(/省$/)
    }
    const full = RegionTable.filter((p) => /(自治区|特别行政区)$/.test(p.label)).map((p) => p.label)
    expect(full).toEqual([
      '内蒙古自治区',
      '广西壮族自治区',
      '西藏自治区',
      '宁夏回族自治区',
      '新疆维吾尔自治区',
      ...SAR_LABELS,
    ])
  })

  it('keeps 台湾 with an empty city list', () => {
    expect(RegionTable.find((p) => p.label === '台湾')!.children).toEqual([])
  })
})

describe('RegionTable cities', () => {
  it('holds 311 cities, each a plain label and value with no children', () => {
    expect(cities).toHaveLength(311)
    for (const province of RegionTable) {
      for (const city of province.children) {
        // Read from the table and not from `cities`, whose copies have a `province` key as well.
        // Sorting the keys makes their order in the table irrelevant.
        expect(Object.keys(city).sort()).toEqual(['label', 'value'])
        expect(typeof city.label).toBe('string')
        expect(Number.isInteger(city.value)).toBe(true)
      }
    }
  })

  it('uses every city id once across the whole table', () => {
    const seen = new Map<number, string>()
    // Clashes are collected and compared at the end, so one failure shows all of them. An id held
    // by A, B and C gives two entries, "A / B" and "B / C".
    const clashes: string[] = []
    for (const city of cities) {
      const other = seen.get(city.value)
      if (other) clashes.push(`${city.value}: ${other} / ${city.label}`)
      seen.set(city.value, city.label)
    }
    expect(clashes).toEqual([])
    // a lookup by id across the table therefore finds at most one city
    expect(cities.filter((c) => c.value === 7)).toHaveLength(1)
  })

  it('keeps city ids within 1..356, with 1001 and 1002 for the two special administrative regions', () => {
    const ordinary = cities.filter((c) => !SAR_LABELS.includes(c.label))
    for (const city of ordinary) {
      expect(city.value, city.label).toBeGreaterThanOrEqual(1)
      expect(city.value, city.label).toBeLessThanOrEqual(356)
    }
    const ids = ordinary.map((c) => c.value)
    // The two ends must be in use, but gaps between them are allowed: 309 ordinary cities share
    // 356 possible ids, so at least 47 stay unused.
    expect(Math.min(...ids)).toBe(1)
    expect(Math.max(...ids)).toBe(356)
    expect(cities.filter((c) => c.value > 356).map((c) => [c.label, c.value])).toEqual([
      ['香港特别行政区', 1001],
      ['澳门特别行政区', 1002],
    ])
  })

  it('labels cities with their suffix: 289 市, 17 地区, 3 盟 and the two regions that repeat their own label', () => {
    const bySuffix = { 市: 0, 地区: 0, 盟: 0, region: 0 }
    const unmatched: string[] = []
    for (const city of cities) {
      // This case stands apart because 特别行政区 ends in none of the three suffixes; without it both
      // regions would land in `unmatched`.
      if (SAR_LABELS.includes(city.label) && city.label === city.province.label) bySuffix.region++
      else if (city.label.endsWith('地区')) bySuffix.地区++
      else if (city.label.endsWith('市')) bySuffix.市++
      else if (city.label.endsWith('盟')) bySuffix.盟++
      else unmatched.push(city.label)
    }
    expect(unmatched).toEqual([])
    expect(bySuffix).toEqual({ 市: 289, 地区: 17, 盟: 3, region: 2 })
  })

  it('has no 自治 below the top level', () => {
    expect(cities.filter((c) => c.label.includes('自治')).map((c) => c.label)).toEqual([])
  })

  it.each([
    ['北京', '北京市', 1],
    ['广东', '深圳市', 2],
    ['广东', '广州市', 3],
    ['上海', '上海市', 4],
    ['浙江', '杭州市', 5],
    ['湖北', '武汉市', 6],
    ['天津', '天津市', 7],
    ['辽宁', '沈阳市', 8],
    ['河南', '郑州市', 9],
    ['陕西', '西安市', 10],
    ['重庆', '重庆市', 18],
    ['河南', '济源市', 252],
    ['新疆维吾尔自治区', '阿拉尔市', 356],
    ['安徽', '巢湖市', 204],
    ['山东', '莱芜市', 122],
    ['贵州', '毕节地区', 296],
    ['贵州', '铜仁地区', 295],
    ['青海', '海东地区', 338],
    ['安徽', '亳州市', 189],
    ['香港特别行政区', '香港特别行政区', 1001],
    ['澳门特别行政区', '澳门特别行政区', 1002],
  ])('%s holds %s with id %i', (province, city, id) => {
    // The filter runs over the whole table, so a match with exactly one pair proves the province,
    // the label and that no other city has the id.
    expect(cities.filter((c) => c.value === id).map((c) => [c.province.label, c.label])).toEqual([
      [province, city],
    ])
  })

  it('gives each municipality and special administrative region a single city', () => {
    for (const [province, city] of [
      ['北京', '北京市'],
      ['天津', '天津市'],
      ['上海', '上海市'],
      ['重庆', '重庆市'],
      ['香港特别行政区', '香港特别行政区'],
      ['澳门特别行政区', '澳门特别行政区'],
    ]) {
      expect(labels(province)).toEqual([city])
    }
  })
})

describe('RegionTable city order', () => {
  it('lists 河北 in pinyin order', () => {
    expect(labels('河北')).toEqual([
      '保定市',
      '沧州市',
      '承德市',
      '邯郸市',
      '衡水市',
      '廊坊市',
      '秦皇岛市',
      '石家庄市',
      '唐山市',
      '邢台市',
      '张家口市',
    ])
  })

  it('puts 亳州市 between 阜阳市 and 合肥市 in 安徽', () => {
    expect(labels('安徽')).toEqual([
      '安庆市',
      '蚌埠市',
      '巢湖市',
      '池州市',
      '滁州市',
      '阜阳市',
      '亳州市',
      '合肥市',
      '淮北市',
      '淮南市',
      '黄山市',
      '六安市',
      '马鞍山市',
      '宿州市',
      '铜陵市',
      '芜湖市',
      '宣城市',
    ])
  })

  it('reads 长 as chang in 湖南 (常德市 before 长沙市 before 郴州市)', () => {
    expect(labels('湖南').slice(0, 3)).toEqual(['常德市', '长沙市', '郴州市'])
  })

  // ICU's pinyin collation reads a few first characters differently from these
  // place names: 长 (zhǎng, here cháng) and 厦 (shà, here xià). 亳 is sorted as
  // "hao" in this table on purpose. A homophone stands in for each before
  // collating.
  const reading: Record<string, string> = { 长: '常', 厦: '夏', 亳: '豪' }
  const collator = new Intl.Collator('zh-CN-u-co-pinyin')
  // A probe for pinyin data: a, bei, then chong or zhong. By code point 阿 (U+963F) would come
  // after 北 (U+5317), so a plain code point order fails it.
  const pinyinCollation = collator.compare('阿', '北') < 0 && collator.compare('北', '重') < 0

  // Skipped where the probe fails, since another collation would reject a correct table. Provinces
  // with no city or one have no order to check.
  it.runIf(pinyinCollation).each(RegionTable.filter((p) => p.children.length > 1).map((p) => [p.label]))(
    'lists the cities of %s in pinyin order',
    (province) => {
      // Only the first character is replaced. 长沙市 is compared as 常沙市, which falls after 常德市 and
      // before 郴州市.
      const key = (label: string) => (reading[label[0]] ?? label[0]) + label.slice(1)
      const actual = labels(province)
      // `sort` works in place, so it gets a copy; otherwise `actual` would be sorted too and the
      // comparison could not fail.
      const sorted = [...actual].sort((a, b) => collator.compare(key(a), key(b)))
      expect(actual).toEqual(sorted)
    },
  )
})
