import { describe, expect, it } from 'vitest'
import { maskSecrets } from './secrets.ts'

describe('secrets in a log line', () => {
  it.each([
    [
      'GET /torznab/api?t=search&apikey=s3cret&q=a 200',
      'GET /torznab/api?t=search&apikey=***&q=a 200',
    ],
    ['/torznab/api?APIKEY=s3cret', '/torznab/api?APIKEY=***'],
    ['/torznab/api?ApiKey=s3cret&api_key=s3cret', '/torznab/api?ApiKey=***&api_key=***'],
    ['/torznab/api?api%6Bey=s3cret', '/torznab/api?api%6Bey=***'],
    ['/metrics?token=s3cret', '/metrics?token=***'],
    [
      '/x?TOKEN=a&access_token=b&metrics-token=c',
      '/x?TOKEN=***&access_token=***&metrics-token=***',
    ],
    ['/x?apikey=', '/x?apikey='],
    ['/apilist.php?name=%25E4%20x+y&page=2', '/apilist.php?name=%25E4%20x+y&page=2'],
    ['/x?tokens=1&keyword=a&monkey=b', '/x?tokens=1&keyword=a&monkey=b'],
    ['/%ZZ?apikey=s3cret#frag', '/%ZZ?apikey=***#frag'],
    // As pino writes it: the target inside a JSON string, a stack with escaped line ends.
    [
      '{"msg":"GET /a?token=s3cret 400","err":{"stack":"at /a?apikey=s3cret\\n"}}',
      '{"msg":"GET /a?token=*** 400","err":{"stack":"at /a?apikey=***\\n"}}',
    ],
    [
      "'/a?apikey=s3cret' is not a valid url component",
      "'/a?apikey=***' is not a valid url component",
    ],
  ])('%s is written %s', (line, masked) => {
    expect(maskSecrets(line)).toBe(masked)
  })
})
