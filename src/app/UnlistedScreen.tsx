import { Button, ErrorBlock } from 'antd-mobile'
import { useNavigator } from './navigation'
import './UnlistedScreen.css'

/** A location kept in the table for a page that this version does not offer. */
export function UnlistedScreen() {
  const { back } = useNavigator()
  return (
    <div className="UnlistedScreen">
      <ErrorBlock status="empty" title="页面暂不可用" description="该页面暂未开放，请返回上一页">
        <Button color="primary" size="middle" onClick={back}>
          返回
        </Button>
      </ErrorBlock>
    </div>
  )
}
