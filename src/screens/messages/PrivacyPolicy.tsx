/*
 * Renders the shared agreement page with the privacy policy, built per render.
 */
import { Agreement } from './Agreement'
import { privacyPolicy } from './agreements'

export const PrivacyPolicy = () => <Agreement text={privacyPolicy()} />
