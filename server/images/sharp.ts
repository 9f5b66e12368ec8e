import { laterModule } from '../../www/shared/later-module.js';

/** The image library, loaded by the first picture that needs it rather than at boot. */
const sharpModule = laterModule(() => import('sharp'));

export const loadSharp = async () => (sharpModule.loaded() ?? (await sharpModule.load())).default;
