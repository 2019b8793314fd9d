/*
 * Binds the shared address book to type 2, the receiving addresses.
 */
import { AddressBook } from './AddressList'

export const ReceiveAddresses = () => <AddressBook type={2} />
