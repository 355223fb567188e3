// Loopback stand-ins of the vendor's services, for tests and `npm start`.

export {
  type IssuedToken,
  PROVISION_PATH,
  type Relay,
  type RelayOptions,
  type RelaySettings,
  startRelay,
} from './relay';
export {
  type BuildReleaseOptions,
  type BuiltRelease,
  buildRelease,
  lockHashOf,
  lockHashOfText,
  MANIFEST_NAME,
  type ReleaseManifest,
} from './release';
export {
  startUpdateServer,
  type UpdateServer,
  type UpdateServerOptions,
  type UpdateServerSettings,
  type UpdateTarget,
} from './update-server';
