// The two drafts the publishing screens keep on the device: the task under `taskinfo`, its steps
// under `buinfo`.

/** The task draft under `taskinfo`: what the form typed, positions only for the three pickers. */
export interface TaskDraft {
  title: string;
  /** Position in `SUBMIT_LIMITS`. */
  index: number;
  /** Position in `REVIEW_LIMITS`. */
  index2: number;
  /** Position in the category list of the publishing kind the form was opened for. */
  index3: number;
  /** Redo allowed: 1 yes, 0 no. */
  ischong: number;
  /** Unit price in yuan, as typed. */
  money: string;
  /** Places, as typed. */
  no: string;
  tiao: string;
  name: string;
  /** Prepaid total as last computed, not shortened. */
  price: number;
}

/** Step kinds as the editor numbers them: 0 link, 1 QR code, 2 picture, 3 data, 4 screenshot, 5 information. */
export type StepStyle = 0 | 1 | 2 | 3 | 4 | 5;

/** One step, the same in the step draft, the publish call and the steps of an edited task. */
export interface DraftStep {
  style: StepStyle;
  /** Link or data text (0, 3), stored picture path (1, 2, 4), empty (5). */
  value: string;
  text: string;
  title: string;
  /** The picture's address on this device (1, 2, 4); empty otherwise. */
  imageList: string;
}

/** The step draft under `buinfo`. */
export interface StepDraft {
  steps: DraftStep[];
}
