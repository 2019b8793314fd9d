import { settings } from '../../lib/settings'

/** The customer-service line under the login and registration forms. */
export function CustomerServiceLine({ className }: { className: string }) {
  return <p className={className}>{'如有问题请联系客服，电话' + settings.customerServicePhone}</p>
}
