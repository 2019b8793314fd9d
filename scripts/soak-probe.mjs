// Loaded into the service by `npm run soak` (node --import): answers the soak's questions about the
// process over the IPC channel it was started with (its memory and what keeps its event loop busy),
// and does nothing else. The channel does not keep the service running.
if (process.send) {
  process.channel?.unref()
  process.on('message', (message) => {
    if (message !== 'sample') return
    const memory = process.memoryUsage()
    const resources = process.getActiveResourcesInfo()
    const byKind = {}
    for (const kind of resources) byKind[kind] = (byKind[kind] ?? 0) + 1
    process.send({
      rss: memory.rss,
      heapUsed: memory.heapUsed,
      heapTotal: memory.heapTotal,
      external: memory.external,
      handles: resources.length,
      byKind,
    })
  })
}
