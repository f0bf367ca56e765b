// The reminder SMS switch of "Mes billets": read from the account when the screen opens, written
// back at each change. A change the server did not take puts the switch back and says so.
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, Switch, Text, View } from 'react-native';

import { Colors } from '../../../config/app_theme';
import { debugLine, errorText } from '../../../platform/debug_console';
import { RappelsService } from '../../../services/rappels_service';

export const LIBELLE_RAPPELS = 'Rappel SMS avant le départ';
export const RAPPELS_ILLISIBLES =
  'Impossible de lire votre choix de rappel SMS pour le moment. Réessayez plus tard.';

/** The one line said when a change failed: what the switch shows again. */
export function rappelNonEnregistre(gardes: boolean): string {
  return gardes
    ? "Votre choix n'a pas pu être enregistré : le rappel SMS reste activé."
    : "Votre choix n'a pas pu être enregistré : le rappel SMS reste désactivé.";
}

/**
 * Keeps three things in step: the choice shown, whether a write is under way, and the last error.
 * The read on mount fills the choice. Each change is shown at once, then confirmed or undone when
 * the server answers.
 */
export function InterrupteurRappels() {
  // undefined while it is read; null when there is no account session to ask for.
  const [rappels, setRappels] = useState<boolean | null | undefined>(undefined);
  const [enCours, setEnCours] = useState(false);
  const [erreur, setErreur] = useState<string | null>(null);
  // False once the component is gone, so that a late answer does not touch its state.
  const afficheRef = useRef(true);

  useEffect(() => {
    // Set again here because the cleanup lowers it; if React runs the effect a second time on the
    // same instance, as Strict Mode does in development, answers would otherwise be ignored.
    afficheRef.current = true;
    RappelsService.lireRappels().then(
      (valeur) => {
        if (afficheRef.current) setRappels(valeur);
      },
      (error: unknown) => {
        debugLine(`Erreur lecture rappels : ${errorText(error)}`);
        if (afficheRef.current) {
          // null together with an error shows the message without a switch; null alone, when there
          // is no session, shows nothing.
          setRappels(null);
          setErreur(RAPPELS_ILLISIBLES);
        }
      },
    );
    return () => {
      afficheRef.current = false;
    };
  }, []);

  const changer = (voulu: boolean) => {
    // Nothing can be changed before a value has been read, and only one write runs at a time, so
    // two answers cannot arrive out of order.
    if (rappels === null || rappels === undefined || enCours) return;
    // Kept for the way back: going from true to false shows false at once, and a failure restores
    // true along with the sentence saying it stays on.
    const avant = rappels;
    setRappels(voulu);
    setEnCours(true);
    setErreur(null);
    RappelsService.changerRappels(voulu).then(
      (enregistre) => {
        if (!afficheRef.current) return;
        // The server's answer decides, even if it differs from the value asked for.
        setRappels(enregistre);
        setEnCours(false);
      },
      (error: unknown) => {
        // Logged before the check, so a failed write leaves a trace even when the screen has been
        // closed.
        debugLine(`Erreur changement rappels : ${errorText(error)}`);
        if (!afficheRef.current) return;
        setRappels(avant);
        setEnCours(false);
        setErreur(rappelNonEnregistre(avant));
      },
    );
  };

  // Renders nothing while the read is pending or when there is no session, so the block takes no
  // room in the page.
  if (rappels === undefined || (rappels === null && erreur === null)) return null;
  return (
    <View style={styles.bloc}>
      {rappels !== null ? (
        <View style={styles.ligne}>
          <Text style={styles.libelle}>{LIBELLE_RAPPELS}</Text>
          <Switch
            accessibilityLabel={LIBELLE_RAPPELS}
            value={rappels}
            disabled={enCours}
            onValueChange={changer}
            trackColor={{ true: Colors.secondary, false: Colors.border }}
            thumbColor={Colors.white}
          />
        </View>
      ) : null}
      {erreur !== null ? <Text style={styles.erreur}>{erreur}</Text> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  bloc: {
    alignSelf: 'stretch',
    marginBottom: 12,
    paddingHorizontal: 14,
    paddingVertical: 8,
    borderRadius: 8,
    borderWidth: 1,
    borderColor: Colors.border,
    backgroundColor: Colors.white,
  },
  ligne: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: 12,
    minHeight: 44,
  },
  libelle: { flex: 1, fontSize: 15, color: Colors.text },
  erreur: { color: Colors.error, fontSize: 13, marginTop: 4 },
});
