export { axeViolations, type AxeViolation } from './axe.ts';
export { PHONE, chromiumPath, openApp, type OpenAppOptions, type OpenedApp } from './browser.ts';
export { button, input } from './locators.ts';
export { artifactsDir, repositoryRoot, webBuildDir } from './paths.ts';
export { differingPixels } from './pixels.ts';
export { screenshot } from './screenshot.ts';
export { freePort, startStack, type Stack, type StackOptions } from './stack.ts';
