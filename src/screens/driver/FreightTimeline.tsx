// The freight-record timeline of the driver's order detail: six fixed sample entries, joined by a
// vertical line that ends at the last one. It is given nothing of the order.
const entry = { date: '02- 28', time: '12:00', title: '司机签到', description: '地点：山东省济南市xx区' }
const entries = Array.from({ length: 6 }, () => entry)

export function FreightTimeline() {
  return (
    <ul className="FreightTimeline">
      {entries.map((item, index) => (
        <li key={index} className="FreightTimeline-entry">
          <div className="FreightTimeline-when">
            <span className="FreightTimeline-date">{item.date}</span>
            <span className="FreightTimeline-time">{item.time}</span>
          </div>
          <span className="FreightTimeline-dot" aria-hidden="true" />
          <div className="FreightTimeline-what">
            <span className="FreightTimeline-title">{item.title}</span>
            <span className="FreightTimeline-description">{item.description}</span>
          </div>
        </li>
      ))}
    </ul>
  )
}
