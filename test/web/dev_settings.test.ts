/*
 * Checks how a page address's query string becomes development settings, and how unusable values
 * are reported.
 */
import { describe, expect, it } from "vitest";
import { DevSettingsError, readDevSettings } from "../../src/web/dev_settings.js";

describe("development page settings from the address", () => {
  // Missing keys read as null, or are left out of overrides, and an unknown key such as "other" is
  // ignored. Encoded values come back decoded.
  it.each([
    { query: "", settings: { entry: null, hostLink: null, overrides: {} } },
    { query: "?entry=main&other=1", settings: { entry: "main", hostLink: null, overrides: {} } },
    {
      query:
        "?entry=mainUat&hostLink=ws%3A%2F%2F127.0.0.1%3A9%2Fh&awsEndpoint=http%3A%2F%2F127.0.0.1%3A8&ipLookupUrl=https%3A%2F%2F127.0.0.1%3A7%2F",
      settings: {
        entry: "mainUat",
        hostLink: "ws://127.0.0.1:9/h",
        overrides: { awsEndpoint: "http://127.0.0.1:8", ipLookupUrl: "https://127.0.0.1:7/" },
      },
    },
  ])("reads $query", ({ query, settings }) => {
    expect(readDevSettings(query)).toEqual(settings);
  });

  it("names every bad value in one error and takes none of them", () => {
    // All four values are bad, so the one message must list four complaints, joined by "; ". It is
    // wrapped in a function because toThrow has to make the call itself, here once for the class
    // and once for the text.
    const read = () => readDevSettings("?entry=mainDev&hostLink=http://127.0.0.1:9/&awsEndpoint=ftp://x&ipLookupUrl=nowhere");
    expect(read).toThrow(DevSettingsError);
    expect(read).toThrow(
      "Bad page address settings: entry must be one of mainUat, mainProduction, main, not 'mainDev'; " +
        "hostLink: Not a ws:// or wss:// URL: http://127.0.0.1:9/; awsEndpoint: not an http:// or https:// URL: ftp://x; " +
        "ipLookupUrl: not an http:// or https:// URL: nowhere",
    );
  });
});
