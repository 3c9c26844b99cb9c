// The parts of these untyped libraries that ingest uses.
declare module 'magnet-uri' {
  interface DecodedMagnet {
    infoHash?: string
    infoHashV2?: string
    name?: string | string[]
    dn?: string | string[]
    /**
     * Can be a string, a number or missing: resourceFromMagnet passes it through Number, and a NaN
     * from that leaves the files list empty.
     */
    xl?: string | number
  }
  export default function magnetURIDecode(uri: string): DecodedMagnet
}

declare module 'bencode' {
  const bencode: {
    encode(value: unknown): Uint8Array
    decode(bytes: Uint8Array): { info: unknown } & Record<string, unknown>
  }
  export default bencode
}
