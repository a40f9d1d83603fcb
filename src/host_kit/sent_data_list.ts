import type { FootprintResponse } from "../footprint/footprint_messages/index.js";

/**
 * What `sendDataList` gives a typed host: the record ids in the order of the records sent,
 * `null` where the stream refused a record, and the records' JSON joined by newlines. The reply
 * on the wire stays one `FootprintResponse` whose `recordId` joins the ids with ", " ("null"
 * for a refused one), as other hosts read it.
 */
export class SentDataList {
  constructor(
    readonly recordIds: readonly (string | null)[],
    readonly json: string | null,
    /** The reply as it came. */
    readonly response: FootprintResponse,
  ) {}

  static of(response: FootprintResponse): SentDataList {
    const joined = response.recordId;
    // Firehose record ids hold neither commas nor spaces, so the joined text splits back exactly.
    const recordIds = joined === null || joined === "" ? [] : joined.split(", ").map((id) => (id === "null" ? null : id));
    return new SentDataList(Object.freeze(recordIds), response.json, response);
  }
}
