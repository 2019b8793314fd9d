/*
 * Renders the shared agreement page with the service agreement, built per render.
 */
import { Agreement } from './Agreement'
import { serviceAgreement } from './agreements'

export const ServiceAgreement = () => <Agreement text={serviceAgreement()} />
