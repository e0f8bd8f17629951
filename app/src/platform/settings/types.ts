/** Deployment settings: where the service lives and which map hosts to use. */
export interface Settings {
  /** Host (and port, when not the default) of the service, e.g. "pelavon.app" or "127.0.0.1:8080". */
  serviceHost: string;
  /** Origin of the service: "https://" + serviceHost, or http for loopback hosts during development. */
  serviceUrl: string;
  /** Tile URL template with {z}/{x}/{y}, e.g. "https://tile.openstreetmap.org/{z}/{x}/{y}.png". */
  tileUrl: string;
  /** Host of the web maps service used for directions links. */
  webMapsHost: string;
  /** Application identifier sent to the tile host (user agent / referer). */
  applicationId: string;
  /** What the rider will see this phone called among the account's signed-in phones. */
  deviceName: string;
}
