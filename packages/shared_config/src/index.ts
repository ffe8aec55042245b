export {
  fetchEnvAsset,
  inlineEnvElementId,
  readEnvAsset,
  RkConfigError,
  RkEnv,
  rkBuildDefaults,
  rkBuildKeys,
  type EnvAssetReader,
} from './env.ts';
export { parseEnv } from './env_parser.ts';
