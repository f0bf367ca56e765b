// One ticket of the "Mes billets" list. The list reads its own key spellings, and takes a blank
// text as present (unlike the boarding pass).
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Colors } from '../../../config/app_theme';
import { canonicalText, type JsonObject } from '../../../lib/json_text';
import { dateLisible, heureLisible } from '../../../lib/french_dates';
import { texteFcfa } from '../../../lib/money';
import { estAnnule, segmentDuBillet } from './ticket_values';

/** The first member present and not null, in its text form and untrimmed; else the empty text. */
export function valeurCarte(ticket: JsonObject, keys: readonly string[]): string {
  // The order of the keys is their priority: a later spelling is read only when the earlier ones
  // are absent or null.
  for (const key of keys) {
    const value = ticket[key];
    // Testing for undefined and null, rather than for a falsy value, keeps 0, false and the empty
    // text as present. With { CodeTicket: '', codeTicket: 'K-1' } the search stops at the first
    // key and returns the empty text.
    if (value !== undefined && value !== null) return canonicalText(value);
  }
  return '';
}

export interface CarteAffichage {
  compagnie: string;
  code: string;
  villeDepart: string;
  villeArrivee: string;
  date: string;
  heure: string;
  siege: string;
  prix: string;
  annule: boolean;
  /** What became of a cancelled ticket's money, or the empty text. */
  etatRemboursement: string;
  /** The company moved it here from a departure it cancelled; the empty text otherwise. */
  reporte: string;
  /** "Montée : …" and "Descente : …" on a line that stops on the way, else empty texts. */
  montee: string;
  descente: string;
}

export function lireCarte(ticket: JsonObject): CarteAffichage {
  const heure = valeurCarte(ticket, ['HeureDepart', 'heureDepart']);
  return {
    compagnie: valeurCarte(ticket, ['Compagnie', 'NomCompagnie', 'compagnie']) || 'KELVARO',
    code: valeurCarte(ticket, ['CodeTicket', 'codeTicket']) || 'Billet de voyage',
    villeDepart: valeurCarte(ticket, ['VilleDepart', 'villeDepart']),
    villeArrivee: valeurCarte(ticket, ['VilleArrivee', 'villeArrivee']),
    date: dateLisible(valeurCarte(ticket, ['DateDepart', 'dateDepart'])),
    heure: heureLisible(heure),
    siege: `N° ${valeurCarte(ticket, ['Siege', 'siege'])}`,
    prix: texteFcfa(valeurCarte(ticket, ['Prix', 'prix'])),
    annule: estAnnule(ticket),
    etatRemboursement: valeurCarte(ticket, ['TexteRemboursement']),
    reporte:
      ticket.Reporte === true && !estAnnule(ticket)
        ? 'Reporté par la compagnie sur ce départ : nouveau siège et nouveau code. Remboursement entier si vous ne voyagez pas.'
        : '',
    ...segmentDuBillet(ticket),
  };
}

/**
 * Taken from the icon component's own props, so a misspelled icon name passed to Tuile fails type
 * checking.
 */
type IconName = ComponentProps<typeof MaterialIcons>['name'];

interface Props {
  ticket: JsonObject;
  /**
   * Receives the original record rather than the CarteAffichage, because the full ticket reads
   * spellings and members that the card's view doesn't keep.
   */
  onVoir: (ticket: JsonObject) => void;
}

export function CarteBillet({ ticket, onVoir }: Props) {
  const carte = lireCarte(ticket);
  return (
    <View style={styles.carte}>
      <View style={styles.entete}>
        <View style={styles.tuile}>
          <Text style={styles.bus}>🚌</Text>
        </View>
        <View style={styles.enteteTextes}>
          <Text numberOfLines={1} style={styles.compagnie}>
            {carte.compagnie}
          </Text>
          <Text numberOfLines={1} style={styles.code}>
            {carte.code}
          </Text>
        </View>
        {carte.annule ? (
          <View style={styles.annule}>
            <Text style={styles.annuleTexte}>ANNULÉ</Text>
          </View>
        ) : null}
      </View>
      <View style={styles.corps}>
        <View style={styles.trajet}>
          <View style={styles.ville}>
            <Text style={styles.etiquette}>Départ</Text>
            <Text style={styles.villeNom}>{carte.villeDepart}</Text>
          </View>
          <MaterialIcons name="arrow-forward" size={22} color={Colors.primary} />
          <View style={[styles.ville, styles.villeDroite]}>
            <Text style={styles.etiquette}>Arrivée</Text>
            <Text style={[styles.villeNom, styles.texteDroite]}>{carte.villeArrivee}</Text>
          </View>
        </View>
        <View style={styles.tuiles}>
          <Tuile icone="calendar-today" valeur={carte.date} label="Date" />
          <Tuile icone="schedule" valeur={carte.heure} label="Heure" />
          <Tuile icone="event-seat" valeur={carte.siege} label="Siège" />
        </View>
        {carte.montee ? (
          <View>
            <Text style={styles.tuileLabel}>{carte.montee}</Text>
            <Text style={styles.tuileLabel}>{carte.descente}</Text>
          </View>
        ) : null}
        <View style={styles.prixLigne}>
          <Text style={styles.prixLabel}>Prix</Text>
          <Text style={styles.prix}>{carte.prix}</Text>
        </View>
        {carte.reporte !== '' ? (
          <View style={styles.remboursement}>
            <MaterialIcons name="update" size={16} color={Colors.primary} />
            <Text style={[styles.remboursementTexte, { color: Colors.primary }]}>
              {carte.reporte}
            </Text>
          </View>
        ) : null}
        {carte.annule && carte.etatRemboursement !== '' ? (
          <View style={styles.remboursement}>
            <MaterialIcons name="undo" size={16} color="#B91C1C" />
            <Text style={styles.remboursementTexte}>{carte.etatRemboursement}</Text>
          </View>
        ) : null}
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Voir le billet"
          onPress={() => onVoir(ticket)}
          style={styles.voir}
        >
          <MaterialIcons name="visibility" size={20} color="#FFFFFF" />
          <Text style={styles.voirTexte}>Voir le billet</Text>
        </Pressable>
      </View>
    </View>
  );
}

/**
 * One of three equal tiles in a row. The value is held to a single line and shortened with an
 * ellipsis, so a long date or seat can't make its tile taller than the others.
 */
function Tuile({ icone, valeur, label }: { icone: IconName; valeur: string; label: string }) {
  return (
    <View style={styles.tuileInfo}>
      <MaterialIcons name={icone} size={18} color={Colors.primary} />
      <Text numberOfLines={1} ellipsizeMode="tail" style={styles.tuileValeur}>
        {valeur}
      </Text>
      <Text style={styles.tuileLabel}>{label}</Text>
    </View>
  );
}

/**
 * The flex values carry the layout. 'enteteTextes' takes the width left by the bus tile and the
 * badge, which lets long names shorten instead of pushing the badge out. Both 'ville' blocks share
 * the row equally, so the arrow stays centred whatever the city names, and 'tuileInfo' splits its
 * row into equal thirds.
 */
const styles = StyleSheet.create({
  annule: {
    backgroundColor: '#FFFFFF',
    borderRadius: 8,
    paddingHorizontal: 8,
    paddingVertical: 3,
    marginLeft: 8,
  },
  annuleTexte: { color: '#B91C1C', fontSize: 12, fontWeight: '900', letterSpacing: 1 },
  remboursement: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    backgroundColor: '#FEF2F2',
    borderRadius: 10,
    paddingHorizontal: 10,
    paddingVertical: 8,
    marginBottom: 12,
  },
  remboursementTexte: { color: '#7F1D1D', fontSize: 13, fontWeight: '700' },
  carte: {
    backgroundColor: '#FFFFFF',
    borderRadius: 18,
    marginBottom: 16,
    overflow: 'hidden',
    shadowColor: '#000000',
    shadowOpacity: 0.08,
    shadowRadius: 10,
    shadowOffset: { width: 0, height: 4 },
    elevation: 3,
  },
  entete: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: Colors.primary,
    paddingHorizontal: 14,
    paddingVertical: 12,
  },
  tuile: {
    width: 40,
    height: 40,
    borderRadius: 12,
    backgroundColor: 'rgba(255,255,255,0.2)',
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: 12,
  },
  bus: { fontSize: 20 },
  enteteTextes: { flex: 1 },
  compagnie: { color: '#FFFFFF', fontSize: 16, fontWeight: '700' },
  code: { color: 'rgba(255,255,255,0.9)', fontSize: 12, marginTop: 2 },
  corps: { padding: 14 },
  trajet: { flexDirection: 'row', alignItems: 'center', marginBottom: 14 },
  ville: { flex: 1 },
  villeDroite: { alignItems: 'flex-end' },
  etiquette: { color: Colors.muted, fontSize: 12 },
  villeNom: { color: Colors.text, fontSize: 17, fontWeight: '700', marginTop: 2 },
  texteDroite: { textAlign: 'right' },
  tuiles: { flexDirection: 'row', gap: 8, marginBottom: 14 },
  tuileInfo: {
    flex: 1,
    alignItems: 'center',
    backgroundColor: Colors.background,
    borderRadius: 12,
    paddingVertical: 10,
    paddingHorizontal: 4,
  },
  tuileValeur: { color: Colors.text, fontSize: 14, fontWeight: '700', marginTop: 4 },
  tuileLabel: { color: Colors.muted, fontSize: 11, marginTop: 2 },
  prixLigne: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    borderTopWidth: 1,
    borderTopColor: '#EEEEEE',
    paddingTop: 12,
    marginBottom: 14,
  },
  prixLabel: { color: Colors.muted, fontSize: 14 },
  prix: { color: Colors.primary, fontSize: 18, fontWeight: '800' },
  voir: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: Colors.secondary,
    borderRadius: 12,
    height: 48,
    gap: 8,
  },
  voirTexte: { color: '#FFFFFF', fontSize: 15, fontWeight: '700' },
});
