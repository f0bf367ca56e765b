// Builds the web app once before the journeys, so that each test file finds it fresh.
import { ensureWebBuild } from './web_build';

ensureWebBuild();
