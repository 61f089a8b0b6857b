// A scriptable file device for tests: the files the "user" picks next and every file handed over.
import type { FileDevice, HandOver, OutgoingFile, PickOptions } from '../services/walk_files';

export class FakeFiles implements FileDevice {
  /** Answers to the next picks, in order; an empty list is the user backing out. */
  readonly picks: File[][] = [];
  readonly pickOptions: PickOptions[] = [];
  readonly handedOver: OutgoingFile[] = [];
  /** How the next hand-overs end. */
  answer: HandOver = 'downloaded';

  async pickFiles(options: PickOptions): Promise<File[]> {
    this.pickOptions.push(options);
    return this.picks.shift() ?? [];
  }

  async handOver(file: OutgoingFile): Promise<HandOver> {
    this.handedOver.push(file);
    return this.answer;
  }
}
