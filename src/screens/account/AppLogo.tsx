import logo from '../../static/media/logo.svg'

/** The application logo of the login and registration screens. */
export function AppLogo({ className }: { className: string }) {
  return (
    <div className={className}>
      <img src={logo} alt="Corvala" />
    </div>
  )
}
