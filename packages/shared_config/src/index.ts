export { fetchEnvAsset, RkConfigError, RkEnv, rkBuildKeys, type EnvAssetReader } from './env.ts';
export { parseEnv } from './env_parser.ts';
