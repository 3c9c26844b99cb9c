// opencc-js types its converters, not the character tables it ships.
declare module 'opencc-js/dict/*' {
  const table: string
  export default table
}
