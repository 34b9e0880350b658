import { useRef, useState, type ReactElement } from 'react';
import { ConfirmDialog } from './confirm_dialog';

/**
 * A check of the values an entry is about to save: the question to ask before saving them (a
 * likely slip of the thumb), or undefined when they look right. It never refuses a save.
 */
export type SaveRule<V> = (values: V) => string | undefined;

/** The question of the first rule that has one. */
export function saveQuestionOf<V>(rules: readonly SaveRule<V>[], values: V): string | undefined {
  for (const rule of rules) {
    const question = rule(values);
    if (question) return question;
  }
  return undefined;
}

export const SAVE_QUESTION_TEXTS = {
  title: 'Check the numbers',
  saveAnyway: 'Save anyway',
  correct: 'Correct',
} as const;

export interface SaveQuestion {
  /** Asks the rules' question, if any: true to go on saving, false to go back and correct. */
  confirm<V>(rules: readonly SaveRule<V>[], values: V): Promise<boolean>;
  /** The dialog, to be rendered by the entry. */
  readonly dialog: ReactElement;
}

/** The question an entry asks before saving values its rules find unlikely. */
export function useSaveQuestion(): SaveQuestion {
  const [question, setQuestion] = useState<string | undefined>(undefined);
  const answer = useRef<((goOn: boolean) => void) | undefined>(undefined);
  const reply = (goOn: boolean) => {
    const settle = answer.current;
    answer.current = undefined;
    setQuestion(undefined);
    settle?.(goOn);
  };
  return {
    confirm(rules, values) {
      const asked = saveQuestionOf(rules, values);
      if (!asked) return Promise.resolve(true);
      setQuestion(asked);
      return new Promise<boolean>((resolve) => {
        answer.current = resolve;
      });
    },
    dialog: (
      <ConfirmDialog
        open={question !== undefined}
        titleId="save-question-title"
        title={SAVE_QUESTION_TEXTS.title}
        text={question ?? ''}
        confirm={{ label: SAVE_QUESTION_TEXTS.saveAnyway, variant: 'contained' }}
        onConfirm={() => reply(true)}
        cancel={{ label: SAVE_QUESTION_TEXTS.correct, onClick: () => reply(false) }}
        onClose={() => reply(false)}
      />
    ),
  };
}
