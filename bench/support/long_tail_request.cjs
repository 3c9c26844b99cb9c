// autocannon's setupRequest for the long-tail mix: every request a keyword nobody is likely to have
// asked before, one word drawn as the Zipf mix draws them and one drawn evenly from the whole
// vocabulary (a quarter start with a Chinese character instead), pages 1–3. CommonJS, since
// autocannon's load threads require() it. The vocabulary comes from the file in
// LONG_TAIL_VOCABULARY: {"longTail": {"words": [...], "han": [...]}}.
const { readFileSync } = require('node:fs')

const { words, han } = JSON.parse(readFileSync(process.env.LONG_TAIL_VOCABULARY, 'utf8')).longTail
const zipf = (n) => Math.floor(n ** Math.random()) - 1 // rank 0 most often

module.exports = (request) => {
  const first = Math.random() < 0.25 ? han[zipf(han.length + 1)] : words[zipf(words.length + 1)]
  const keyword = `${first} ${words[Math.floor(Math.random() * words.length)]}`
  const page = 1 + Math.floor(Math.random() * Math.random() * 3)
  request.path = `/apilist.php?name=${encodeURIComponent(encodeURI(keyword))}&source=1&page=${page}&order=fangwen`
  return request
}
