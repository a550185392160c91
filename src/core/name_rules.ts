/** Names people type (groups, places, devices): the backend refuses longer ones too. */
export const NAME_MAX_LENGTH = 100;

/** Why a trimmed name cannot be saved, or null when it can. */
export function nameProblem(trimmed: string): string | null {
  if (trimmed === '') return 'Please enter a name.';
  if (Array.from(trimmed).length > NAME_MAX_LENGTH)
    return `The name can be at most ${NAME_MAX_LENGTH} characters.`;
  return null;
}
