// The verification family: the shipper's and the driver's steps and results.
import { expect } from '@playwright/test'
import {
  always,
  loginRoad,
  NETWORK_GONE,
  silent,
  toast,
  type FaultedRequest,
  type Reaction,
  type Reactions,
  type ScreenCase,
} from './table'

/** The failure text of a picture upload. */
const UPLOAD_FAILED = '图片上传失败'

const CHOOSER = '.picture-field input[type=file]'
const pictureRequest: FaultedRequest = {
  method: 'POST',
  path: '/api/pictures',
  ok: { code: 0, msg: '', data: { url: '/api/pictures/a1b2c3.jpg' } },
}

/** A block whose upload did not succeed: no thumbnail, the tile for choosing back. */
const noPicture: Reaction['shows'] = async (page) => {
  await expect(page.locator('.picture-field .adm-image-uploader-cell-image')).toHaveCount(0)
  await expect(page.locator('.picture-field .adm-image-uploader-upload-button').first()).toBeVisible()
}

const uploadFailure = (role: 'shipper' | 'driver'): Reactions => ({
  unauthorized: loginRoad(role),
  failed: { toast: UPLOAD_FAILED, shows: noPicture },
  refused: (msg) => ({ toast: msg || UPLOAD_FAILED, shows: noPicture }),
  okWithoutData: { toast: UPLOAD_FAILED, shows: noPicture },
  // an address that is no text is no picture
  wrongTypes: { toast: UPLOAD_FAILED, shows: noPicture },
})

const shipperStep1 = { name: '王建国', idno: '31010119800101123x' }

const submissionFailure = (role: 'shipper' | 'driver'): Reactions => ({
  unauthorized: loginRoad(role),
  failed: toast('提交失败！'),
  offline: toast(NETWORK_GONE),
  // the service's reason ("姓名过长"), or the screen's own text when it gives none
  refused: (msg) => toast(msg || '提交失败！'),
  okWithoutData: { goes: `/${role}/verify/result` },
})

export const verification: ScreenCase[] = [
  {
    name: 'ShipperVerifyCompany · picture',
    path: '/shipper/verify/company',
    login: 'shipper',
    state: shipperStep1,
    requests: [pictureRequest],
    trigger: { choose: CHOOSER },
    react: uploadFailure('shipper'),
  },
  {
    name: 'ShipperVerifyCompany · submission',
    path: '/shipper/verify/company',
    login: 'shipper',
    state: shipperStep1,
    given: [pictureRequest],
    requests: [{ method: 'PUT', path: '/api/shipperInfo', ok: { code: 0, msg: '' } }],
    trigger: {
      fill: { 请填写公司名称: '张三贸易', '请填写信用代码／注册码': '91310000MA1FL0001X' },
      choose: CHOOSER,
      press: '提交',
    },
    react: submissionFailure('shipper'),
  },
  {
    name: 'DriverVerifyVehicle · picture',
    path: '/driver/verify/vehicle',
    login: 'driver',
    requests: [pictureRequest],
    trigger: { choose: CHOOSER },
    react: uploadFailure('driver'),
  },
  {
    name: 'DriverVerifyCompany · picture',
    path: '/driver/verify/company',
    login: 'driver',
    requests: [pictureRequest],
    trigger: { choose: CHOOSER },
    react: uploadFailure('driver'),
  },
  {
    name: 'DriverVerifyCompany · submission',
    path: '/driver/verify/company',
    login: 'driver',
    requests: [{ method: 'PUT', path: '/api/driverInfo', ok: { code: 0, msg: '' } }],
    trigger: { press: '提交' },
    react: submissionFailure('driver'),
  },
  // the first steps and the results ask nothing: opened for the accessibility check and the common checks
  ...(['/shipper/verify/identity', '/shipper/verify/result'] as const).map((path): ScreenCase => ({
    name: path,
    path,
    login: 'shipper',
    requests: [],
    trigger: 'open',
    react: always(silent),
  })),
  ...(['/driver/verify/identity', '/driver/verify/result'] as const).map((path): ScreenCase => ({
    name: path,
    path,
    login: 'driver',
    requests: [],
    trigger: 'open',
    react: always(silent),
  })),
]
