/*
 * Binds the shared address book to type 1, the sending addresses.
 */
import { AddressBook } from './AddressList'

export const SendAddresses = () => <AddressBook type={1} />
