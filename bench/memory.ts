/** The most JS heap and array buffer memory, in bytes, above the level before, while `work` runs. */
export async function peakMemory(work: () => unknown): Promise<number> {
  const level = () => {
    const usage = process.memoryUsage()
    return usage.heapUsed + usage.arrayBuffers
  }
  const before = level()
  let peak = before
  const sampler = setInterval(() => (peak = Math.max(peak, level())), 1)
  try {
    await work()
  } finally {
    clearInterval(sampler)
  }
  return Math.max(peak, level()) - before
}
