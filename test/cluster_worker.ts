// One service process of a cluster, for the tests: serves DATA_DIR's catalogue on the cluster's
// shared port as the processes of `npm start` do (reading only, visits counted by the primary)
// and tells the primary its address.
import { primaryVisits } from '../server/cluster/primary_questions.ts'
import { startService } from '../server/service.ts'

const service = await startService({
  dataDir: process.env.DATA_DIR!,
  port: 0,
  logger: false,
  rateLimit: false,
  seedDemo: false,
  readers: 1,
  readerOnly: true,
  visits: primaryVisits,
})
process.send!({ url: service.url })
process.on('disconnect', () => void service.close().then(() => process.exit(0)))
