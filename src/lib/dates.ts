// Dates as the screens show them: dayjs in Chinese ("3 小时前"), with relative phrases. Screens that
// show a date import dayjs from here, never from 'dayjs' itself, so that the locale and the plugin
// are set before the first date is worded, and the first screen (which shows none) does without.
import dayjs from 'dayjs'
import 'dayjs/locale/zh-cn'
import relativeTime from 'dayjs/plugin/relativeTime'

dayjs.extend(relativeTime)
dayjs.locale('zh-cn')

export { dayjs }
export default dayjs
export type { Dayjs } from 'dayjs'
