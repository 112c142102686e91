import { generateUUID } from '../model/names';

/** Small helpers shared by the other services and the screens. */
export class GeneralService {
  /** A new random UUID text; also names every stored file. */
  generateUUID(): string {
    return generateUUID();
  }
}
