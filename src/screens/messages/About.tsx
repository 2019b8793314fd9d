import './About.css'

/** The static about page, shown under the frame's title bar. */
export function About() {
  return (
    <div className="About">
      <p>关于我们</p>
      <p>具体内容需要补充！！！</p>
    </div>
  )
}
