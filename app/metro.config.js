const fs = require('fs');
const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');

const projectRoot = __dirname;
const repoRoot = path.resolve(projectRoot, '..');

const config = getDefaultConfig(projectRoot);
// Workspaces (@zephra/contract) live beside the app and are hoisted to the repo root.
config.watchFolders = [repoRoot];
config.resolver.nodeModulesPaths = [
  path.resolve(projectRoot, 'node_modules'),
  path.resolve(repoRoot, 'node_modules'),
];

// On the web the icon sets' fonts and name maps are the cut-down copies that the web build
// writes before it exports (scripts/icon-subsets.mjs), when they are there.
const iconSubsetDir = path.join(projectRoot, 'web-icons');
const iconFile = /[\\/]@expo[\\/]vector-icons[\\/]build[\\/]vendor[\\/]react-native-vector-icons[\\/](?:Fonts|glyphmaps)[\\/](MaterialIcons|Ionicons)\.(ttf|json)$/;
const subsetOf = (file) => {
  const m = iconFile.exec(file);
  const subset = m && path.join(iconSubsetDir, `${m[1]}.${m[2]}`);
  return subset && fs.existsSync(subset) ? subset : file;
};
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const resolved = context.resolveRequest(context, moduleName, platform);
  if (platform !== 'web') return resolved;
  if (resolved.type === 'sourceFile') return { ...resolved, filePath: subsetOf(resolved.filePath) };
  if (resolved.type === 'assetFiles') return { ...resolved, filePaths: resolved.filePaths.map(subsetOf) };
  return resolved;
};

module.exports = config;
