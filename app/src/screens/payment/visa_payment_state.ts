// The card run: a processing animation of eleven 250 ms steps, then the ticket issue. The card
// fields take no part in it.
import type { JsonObject } from '../../lib/json_text';
import { totalAPayer } from '../../lib/money';
import type { PlanBus } from '../../models/plan_bus';
import { debugLine } from '../../platform/debug_console';
import { Exception, failureDescription, failureMessage } from '../../services/payment_service';
import { SessionService } from '../../services/session_service';
import { TicketService } from '../../services/ticket_service';
import { showSnackBar } from '../../widgets/snack_bar';

/**
 * Eleven waits of this length put at least 2750 ms between the press and the ticket request.
 */
export const STEP_MS = 250;
export const METHODE_VISA = 'Visa';
/** The red of the card screen's failure messages. */
export const ROUGE_ECHEC = '#F44336';

export interface VisaPaymentState {
  busy: boolean;
  progress: number;
}

/** The integer part of the progress as a percentage: tenths summed in floating point read 89, 99. */
export function pourcentage(progress: number): number {
  // After eight steps the sum is 0.7999999999999999, so this gives 79 and not 80; the clamped last
  // step gives exactly 100.
  return Math.trunc(progress * 100);
}

export interface VisaPaymentHost {
  afficherBillet(ticket: JsonObject): void;
}

type Listener = () => void;

const defaultWait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class VisaPaymentController {
  private state: VisaPaymentState = { busy: false, progress: 0 };
  private readonly listeners = new Set<Listener>();
  /**
   * Starts true so that a controller can run before setShown is first called.
   */
  private shown = true;

  /**
   * wait and tickets have defaults for the app; passing others lets a run go without real delays
   * or the real service.
   */
  constructor(
    readonly plan: PlanBus,
    readonly siege: number,
    private readonly host: VisaPaymentHost,
    private readonly wait: (ms: number) => Promise<void> = defaultWait,
    private readonly tickets: TicketService = new TicketService(),
  ) {}

  readonly subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getState = (): VisaPaymentState => this.state;

  setShown(shown: boolean): void {
    this.shown = shown;
  }

  /**
   * Builds a new object because useSyncExternalStore compares snapshots by identity and would miss
   * a change made in place. The state is replaced before the listeners run, so getState already
   * gives them the new one.
   */
  private set(changes: Partial<VisaPaymentState>): void {
    this.state = { ...this.state, ...changes };
    for (const listener of this.listeners) listener();
  }

  async lancerPaiement(): Promise<void> {
    // The test and the set that follows run before the first await, so two quick presses cannot
    // start two runs.
    if (this.state.busy) return;
    this.set({ busy: true, progress: 0 });
    try {
      let progress = 0;
      // Ten additions of 0.1 reach only 0.9999999999999999, so an eleventh pass is needed; it
      // overshoots to about 1.1 and is cut back to 1.
      while (progress < 1) {
        await this.wait(STEP_MS);
        if (!this.shown) return;
        progress += 0.1;
        if (progress > 1) progress = 1;
        this.set({ progress });
      }
      const idClient = await SessionService.getIdClient();
      // Thrown inside the try, so a missing session releases the button and shows a snack bar like
      // a failed ticket request.
      if (idClient === null || idClient === undefined) {
        throw new Exception('Session client introuvable');
      }
      const ticket = await this.tickets.genererTicket({
        idClient,
        idTrajet: this.plan.idTrajet,
        idSiege: this.siege,
        methode: METHODE_VISA,
        montant: totalAPayer(this.plan.prix),
      });
      if (!this.shown) return;
      // busy stays true on success, which keeps the button blocked while the ticket takes over the
      // screen.
      this.host.afficherBillet(ticket);
    } catch (error) {
      debugLine(`PAIEMENT CARTE ERREUR : ${failureDescription(error)}`);
      if (!this.shown) return;
      this.set({ busy: false, progress: 0 });
      showSnackBar({ text: failureMessage(error), color: ROUGE_ECHEC });
    }
  }
}
