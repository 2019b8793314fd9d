// The message screen, one component for both roles: a fixed list of sample messages, shown at
// once, and a login check that sends a visitor to the role's login.
import { useEffect } from 'react'
import { useResource } from '../../components/useResource'
import { useNavigator } from '../../lib/navigation'
import { paths } from '../../lib/paths'
import { UserService, type Role } from '../../services'
import { MessageList, type MessageItem } from './MessageList'

const LONG_TEXT =
  '这是一条系统消息示例：货主发布的订单已经同步到货源大厅，司机可以在首页按出发地和目的地搜索货源并报价抢单，' +
  '订单状态变化时也会在这里提醒您，请留意查看并及时处理相关事项。'

const SHORT_TEXT = '123'

interface MessagesRole {
  login: string
  messages: readonly MessageItem[]
}

export const messagesRoles: Record<Role, MessagesRole> = {
  shipper: {
    login: paths.ShipperLogin,
    messages: [48, 42, 43, 44, 45, 46, 47, 15, 12].map((seconds, index) => ({
      createdDate: `2017-12-22 12:20:${String(seconds).padStart(2, '0')}`,
      content: index < 5 ? LONG_TEXT : SHORT_TEXT,
    })),
  },
  driver: {
    login: paths.DriverLogin,
    messages: [{ createdDate: '2017-12-22 12:20:48', content: 'ABCDEFG' }],
  },
}

export function Messages({ role }: { role: Role }) {
  const config = messagesRoles[role]
  const { go } = useNavigator()

  // An answer that says nobody is logged in (a refusal included) leads straight to the login, and
  // HTTP 401 takes the role's login road; no readable answer keeps the list.
  const check = useResource(UserService.isLogined, [role], { role })
  const outcome = check.outcome
  const loggedOut = (outcome?.kind === 'ok' && outcome.data !== true) || outcome?.kind === 'refused'
  useEffect(() => {
    if (loggedOut) go(config.login)
  }, [config.login, go, loggedOut])

  return <MessageList messages={config.messages} />
}
