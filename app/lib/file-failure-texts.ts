// The French sentences of the file-system failures whose system text misleads, each naming the
// place. Pure; the error rules read them too: such a sentence is final, and the path inside it
// (a user folder named "dnsmith", a folder "EPERM") is never read as a failure of its own.

/** A sentence around one place: the text before it and the text after it. */
interface PlaceSentence {
  readonly before: string;
  readonly after: string;
}

const READ_ONLY_DISK: PlaceSentence = {
  before: "Elvorine ne peut pas écrire dans ",
  after: " : ce disque est en lecture seule. Rends-le accessible en écriture, puis relance Elvorine.",
};
const ACCESS_REFUSED: PlaceSentence = {
  before: "Elvorine n'a pas le droit de modifier ",
  after: ". Vérifie les droits de ce dossier, ferme le jeu, puis relance Elvorine.",
};
const FILE_IN_THE_WAY: PlaceSentence = {
  before: "Elvorine a besoin du dossier ",
  after: ", mais un fichier porte ce nom. Déplace ou renomme ce fichier, puis relance Elvorine.",
};
const DISK_FULL: PlaceSentence = {
  before: "Il n'y a plus d'espace libre sur le disque de ",
  after: ". Libère de la place, puis relance Elvorine.",
};

const around = (sentence: PlaceSentence) => (place: string) => `${sentence.before}${place}${sentence.after}`;

export const READ_ONLY_DISK_MESSAGE = around(READ_ONLY_DISK);
export const ACCESS_REFUSED_MESSAGE = around(ACCESS_REFUSED);
export const FILE_IN_THE_WAY_MESSAGE = around(FILE_IN_THE_WAY);
export const DISK_FULL_MESSAGE = around(DISK_FULL);

const SENTENCES: readonly PlaceSentence[] = [READ_ONLY_DISK, ACCESS_REFUSED, FILE_IN_THE_WAY, DISK_FULL];

/** Whether a cleaned text is one of these sentences around a place. */
export function isFileFailureSentence(text: string): boolean {
  return SENTENCES.some(
    ({ before, after }) =>
      text.length > before.length + after.length && text.startsWith(before) && text.endsWith(after),
  );
}
