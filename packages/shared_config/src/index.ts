export {
  fetchEnvAsset,
  RkConfigError,
  RkEnv,
  rkBuildDefaults,
  rkBuildKeys,
  type EnvAssetReader,
} from './env.ts';
export { parseEnv } from './env_parser.ts';
