// The table of screens: which screen shows for which location. The frame shows the first entry
// whose path equals the current path exactly, so the order here is the order of `paths`.
//
// How to add a screen (one line per screen):
//   1. The screen lives in its own file, named as the screen, exporting the component by that name:
//      src/screens/account/ShipperLogin.tsx → `export function ShipperLogin() { … }`
//   2. Its family's index.ts re-exports it: src/screens/account/index.ts →
//      `export { ShipperLogin } from './ShipperLogin'`. One index per family folder (account,
//      shipper, driver, verification, address, messages); a family is one lazily loaded chunk.
//   3. Uncomment (or write) its line below, in table order:
//      { name: 'ShipperLogin', path: paths.ShipperLogin, Screen: from(account, 'ShipperLogin') },
//      `from` checks at compile time that the family's index exports that name.
// A location is listed only once its screen exists: an unlisted location shows an empty
// content area under the frame's title bar, never a stand-in screen.
import { lazy, type ComponentType } from 'react'
import { paths, type ScreenName } from '../lib/paths'
import { IdentityChoice } from './IdentityChoice'

export interface ScreenEntry {
  name: ScreenName
  path: string
  Screen: ComponentType
}

/** The loading of each lazily loaded screen, by the component the table shows. */
const loaders = new WeakMap<ComponentType, () => Promise<unknown>>()

/**
 * A screen of a lazily loaded family, by its export name. Until its family is there it suspends
 * (the frame's Suspense shows nothing meanwhile); once loaded, by it or by `loadScreen`, it draws
 * the screen at once. A screen whose family was loaded before its first drawing never suspends:
 * React shows content that comes after a suspended drawing no sooner than 300 ms after it.
 */
export function from<M extends object, K extends keyof M & ScreenName>(
  family: () => Promise<M>,
  name: K,
): ComponentType {
  let Loaded: ComponentType | undefined
  const load = () => family().then((m) => (Loaded = m[name] as ComponentType))
  const Lazy = lazy(() => load().then((Screen) => ({ default: Screen })))
  const FamilyScreen = () => (Loaded ? <Loaded /> : <Lazy />)
  loaders.set(FamilyScreen, load)
  return FamilyScreen
}

/**
 * Loads the family of the screen at `path` ahead of its drawing; resolved at once for a screen of
 * the main script or a location of none. A family that fails to load is left to the screen's own
 * loading, which reports it.
 */
export function loadScreen(path: string, table: readonly ScreenEntry[] = screenTable): Promise<void> {
  const entry = table.find((e) => e.path === path)
  const load = entry && loaders.get(entry.Screen)
  return load
    ? load().then(
        () => undefined,
        () => undefined,
      )
    : Promise.resolve()
}

// One loader per family: every screen of a family shares its chunk, loaded on first use.
const account = () => import('../screens/account')
const verification = () => import('../screens/verification')
const address = () => import('../screens/address')
const shipper = () => import('../screens/shipper')
const messages = () => import('../screens/messages')
const driver = () => import('../screens/driver')
const unlisted = () => import('./UnlistedScreen')

export const screenTable: readonly ScreenEntry[] = [
  // The first screen is part of the main chunk, so it draws without a second download.
  { name: 'IdentityChoice', path: paths.IdentityChoice, Screen: IdentityChoice },
  { name: 'ShipperHome', path: paths.ShipperHome, Screen: from(shipper, 'ShipperHome') },
  { name: 'ShipperAccount', path: paths.ShipperAccount, Screen: from(account, 'ShipperAccount') },
  { name: 'DriverHome', path: paths.DriverHome, Screen: from(driver, 'DriverHome') },
  { name: 'ShipperLogin', path: paths.ShipperLogin, Screen: from(account, 'ShipperLogin') },
  { name: 'DriverLogin', path: paths.DriverLogin, Screen: from(account, 'DriverLogin') },
  { name: 'ShipperRegister', path: paths.ShipperRegister, Screen: from(account, 'ShipperRegister') },
  { name: 'DriverRegister', path: paths.DriverRegister, Screen: from(account, 'DriverRegister') },
  { name: 'ShipperAuthCode', path: paths.ShipperAuthCode, Screen: from(account, 'ShipperAuthCode') },
  { name: 'DriverAuthCode', path: paths.DriverAuthCode, Screen: from(account, 'DriverAuthCode') },
  { name: 'Deliver', path: paths.Deliver, Screen: from(shipper, 'Deliver') },
  { name: 'ShipperMessages', path: paths.ShipperMessages, Screen: from(messages, 'ShipperMessages') },
  { name: 'SendAddresses', path: paths.SendAddresses, Screen: from(address, 'SendAddresses') },
  { name: 'ReceiveAddresses', path: paths.ReceiveAddresses, Screen: from(address, 'ReceiveAddresses') },
  { name: 'AddressEditor', path: paths.AddressEditor, Screen: from(address, 'AddressEditor') },
  { name: 'DeliverSuccess', path: paths.DeliverSuccess, Screen: from(shipper, 'DeliverSuccess') },
  { name: 'CityVehicles', path: paths.CityVehicles, Screen: from(shipper, 'CityVehicles') },
  { name: 'ShipperProfile', path: paths.ShipperProfile, Screen: from(account, 'ShipperProfile') },
  { name: 'DriverProfile', path: paths.DriverProfile, Screen: from(account, 'DriverProfile') },
  { name: 'AssignDriver', path: paths.AssignDriver, Screen: from(shipper, 'AssignDriver') },
  { name: 'SelectedDriver', path: paths.SelectedDriver, Screen: from(shipper, 'SelectedDriver') },
  { name: 'DriverDetail', path: paths.DriverDetail, Screen: from(shipper, 'DriverDetail') },
  { name: 'DriverAccount', path: paths.DriverAccount, Screen: from(account, 'DriverAccount') },
  { name: 'ShipperOrderDetail', path: paths.ShipperOrderDetail, Screen: from(shipper, 'ShipperOrderDetail') },
  { name: 'UnlistedScreen', path: paths.UnlistedScreen, Screen: from(unlisted, 'UnlistedScreen') },
  { name: 'ConfirmOrder', path: paths.ConfirmOrder, Screen: from(shipper, 'ConfirmOrder') },
  { name: 'ShipperOrders', path: paths.ShipperOrders, Screen: from(shipper, 'ShipperOrders') },
  { name: 'DriverOrders', path: paths.DriverOrders, Screen: from(driver, 'DriverOrders') },
  {
    name: 'ShipperVerifyIdentity',
    path: paths.ShipperVerifyIdentity,
    Screen: from(verification, 'ShipperVerifyIdentity'),
  },
  {
    name: 'ShipperVerifyResult',
    path: paths.ShipperVerifyResult,
    Screen: from(verification, 'ShipperVerifyResult'),
  },
  {
    name: 'ShipperVerifyCompany',
    path: paths.ShipperVerifyCompany,
    Screen: from(verification, 'ShipperVerifyCompany'),
  },
  {
    name: 'DriverVerifyIdentity',
    path: paths.DriverVerifyIdentity,
    Screen: from(verification, 'DriverVerifyIdentity'),
  },
  {
    name: 'DriverVerifyCompany',
    path: paths.DriverVerifyCompany,
    Screen: from(verification, 'DriverVerifyCompany'),
  },
  {
    name: 'DriverVerifyResult',
    path: paths.DriverVerifyResult,
    Screen: from(verification, 'DriverVerifyResult'),
  },
  {
    name: 'DriverVerifyVehicle',
    path: paths.DriverVerifyVehicle,
    Screen: from(verification, 'DriverVerifyVehicle'),
  },
  { name: 'GoodsSource', path: paths.GoodsSource, Screen: from(driver, 'GoodsSource') },
  { name: 'SourceDetail', path: paths.SourceDetail, Screen: from(driver, 'SourceDetail') },
  { name: 'SourceBid', path: paths.SourceBid, Screen: from(driver, 'SourceBid') },
  { name: 'SourceBidDone', path: paths.SourceBidDone, Screen: from(driver, 'SourceBidDone') },
  { name: 'OrderSearch', path: paths.OrderSearch, Screen: from(driver, 'OrderSearch') },
  { name: 'DriverOrderDetail', path: paths.DriverOrderDetail, Screen: from(driver, 'DriverOrderDetail') },
  { name: 'DriverMessages', path: paths.DriverMessages, Screen: from(messages, 'DriverMessages') },
  { name: 'About', path: paths.About, Screen: from(messages, 'About') },
  { name: 'ServiceAgreement', path: paths.ServiceAgreement, Screen: from(messages, 'ServiceAgreement') },
  { name: 'PrivacyPolicy', path: paths.PrivacyPolicy, Screen: from(messages, 'PrivacyPolicy') },
  {
    name: 'ShipperResetPassword',
    path: paths.ShipperResetPassword,
    Screen: from(account, 'ShipperResetPassword'),
  },
  {
    name: 'DriverResetPassword',
    path: paths.DriverResetPassword,
    Screen: from(account, 'DriverResetPassword'),
  },
]
