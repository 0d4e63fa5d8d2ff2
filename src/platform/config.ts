// Where the outside world is. The device host hands these to every context; the embedded
// default points at the local stand-ins, a setting points them at the real hosts.

export interface AppConfig {
  /** Base URL of the attendance site, for example "https://attendance.velmora.test:4431". */
  siteBase: string;
  /** Base URL of the Moodle site. */
  moodleBase: string;
  /** Base URL of the maker's server. */
  makerBase: string;
  /** The maker's server's three fixed network addresses, in the order they are tried. */
  makerAddresses: string[];
  /** Base URL of the maker's server under its second host name. */
  makerSecondBase: string;
}
