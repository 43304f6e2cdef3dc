import type { UtilService, WaitHandle } from '../core/util-service';

/**
 * One server request at a time, under a spinner: a second tap while it runs sends nothing, and a
 * failure nobody expected (a store that cannot be written, say) is told rather than swallowed.
 */
export class OneRequest {
  private busy = false;

  constructor(private readonly util: UtilService) {}

  get running(): boolean {
    return this.busy;
  }

  /** Opens the spinner and runs `work`, which closes it with the handle once its answer is handled. */
  run(work: (handle: WaitHandle) => Promise<void>): void {
    if (this.busy) return;
    this.busy = true;
    const { util } = this;
    const handle = util.wait();
    void work(handle)
      .catch((e: unknown) => {
        util.closeWait(handle);
        util.failed(e);
      })
      .finally(() => (this.busy = false));
  }
}
