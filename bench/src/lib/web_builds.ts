// Web builds made with the installed Expo CLI: the app's own, and a blank app with the same
// navigation and storage libraries, both exported the way `npm run build:web` exports the app.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import { appDir, repositoryRoot } from './paths.js';

const expoCli = path.join(repositoryRoot, 'node_modules', 'expo', 'bin', 'cli');

export function exportWeb(projectDir: string, outputDir: string): void {
  const result = spawnSync(
    process.execPath,
    [expoCli, 'export', '--platform', 'web', '--output-dir', outputDir],
    {
      cwd: projectDir,
      encoding: 'utf8',
      timeout: 10 * 60_000,
      env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', NODE_ENV: 'production' },
      maxBuffer: 64 * 1024 * 1024,
    },
  );
  if (result.status !== 0) {
    throw new Error(
      `expo export failed in ${projectDir} (exit ${result.status ?? result.signal}):\n` +
        `${result.stdout.slice(-3000)}\n${result.stderr.slice(-3000)}`,
    );
  }
}

export function exportApp(outputDir: string): void {
  exportWeb(appDir, outputDir);
}

export interface JsSize {
  files: number;
  raw: number;
  gzip: number;
}

export interface BuildSize {
  /** The scripts index.html loads: what a phone fetches before the first screen. */
  initial: JsSize;
  /** Chunks fetched later, when the code that imports them runs. */
  later: JsSize;
}

/** The JavaScript of a build, raw and gzipped (level 9, as servers send it). */
export function javascriptSize(outputDir: string): BuildSize {
  const html = fs.readFileSync(path.join(outputDir, 'index.html'), 'utf8');
  const loaded = new Set(
    [...html.matchAll(/<script[^>]*\ssrc="([^"]+)"/g)].map((m) => path.join(outputDir, m[1]!)),
  );
  const size: BuildSize = {
    initial: { files: 0, raw: 0, gzip: 0 },
    later: { files: 0, raw: 0, gzip: 0 },
  };
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const file = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(file);
      else if (entry.name.endsWith('.js')) {
        const bytes = fs.readFileSync(file);
        const into = loaded.has(file) ? size.initial : size.later;
        into.files++;
        into.raw += bytes.length;
        into.gzip += gzipSync(bytes, { level: 9 }).length;
      }
    }
  };
  walk(outputDir);
  if (size.initial.files === 0) throw new Error(`no script of ${outputDir}/index.html found`);
  return size;
}

const blankApp = `import AsyncStorage from '@react-native-async-storage/async-storage';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useEffect, useState } from 'react';
import { Text, View } from 'react-native';

const Stack = createNativeStackNavigator();

function Accueil() {
  const [visites, setVisites] = useState('0');
  useEffect(() => {
    void AsyncStorage.getItem('visites').then((v) => setVisites(v ?? '0'));
  }, []);
  return (
    <View>
      <Text>Visites : {visites}</Text>
    </View>
  );
}

export default function App() {
  return (
    <NavigationContainer>
      <Stack.Navigator>
        <Stack.Screen name="Accueil" component={Accueil} />
      </Stack.Navigator>
    </NavigationContainer>
  );
}
`;

/**
 * A blank Expo app inside the repository (so that it resolves the installed packages), with the
 * app's web settings. Metro is told to watch the repository, as it does for the app itself.
 */
export function makeBlankApp(dir: string): void {
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(
    path.join(dir, 'package.json'),
    JSON.stringify(
      { name: 'banc-appli-vide', version: '1.0.0', private: true, main: 'index.ts' },
      null,
      2,
    ),
  );
  fs.writeFileSync(
    path.join(dir, 'app.json'),
    JSON.stringify(
      { expo: { name: 'Vide', slug: 'vide', web: { bundler: 'metro', output: 'single' } } },
      null,
      2,
    ),
  );
  fs.writeFileSync(
    path.join(dir, 'index.ts'),
    "import { registerRootComponent } from 'expo';\n\nimport App from './App';\n\nregisterRootComponent(App);\n",
  );
  fs.writeFileSync(path.join(dir, 'App.tsx'), blankApp);
  fs.writeFileSync(
    path.join(dir, 'tsconfig.json'),
    JSON.stringify({ extends: 'expo/tsconfig.base', compilerOptions: { strict: true } }, null, 2),
  );
  fs.writeFileSync(
    path.join(dir, 'metro.config.js'),
    `const { getDefaultConfig } = require('expo/metro-config');\n` +
      `const config = getDefaultConfig(__dirname);\n` +
      `config.watchFolders = [${JSON.stringify(repositoryRoot)}];\n` +
      `config.resolver.nodeModulesPaths = [${JSON.stringify(path.join(repositoryRoot, 'node_modules'))}];\n` +
      `module.exports = config;\n`,
  );
}
