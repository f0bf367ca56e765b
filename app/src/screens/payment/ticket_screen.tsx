import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import type { ScreenProps } from '../../config/routes';
import { Colors } from '../../config/app_theme';
import { isJsonObject, type JsonObject } from '../../lib/json_text';
import type { ImagePng, Taille } from '../../platform/capture';
import { partagerBillets, telechargerBillets } from './ticket/booking_actions';
import { DialogueAnnulation } from './ticket/cancel_dialog';
import { annulationPossible, annulerCeBillet, annulerLaReservation } from './ticket/cancel_ticket';
import { DialogueDeconnexion, useConfirmation } from './ticket/logout_dialog';
import { DialoguePartage } from './ticket/share_dialog';
import {
  capturerBillet,
  deconnecter,
  partagerBillet,
  telechargerBillet,
  type RegionCarte,
  type TicketActionsContext,
} from './ticket/ticket_actions';
import { LARGEUR_CARTE, TicketCard } from './ticket/ticket_card';
import { lireTicket } from './ticket/ticket_values';

export { construireUrlLogo, construireUrlQr, ticketValue } from './ticket/ticket_values';

/**
 * Used for the header, the navigator's content and the page itself, so no seam shows between them.
 */
const PAGE = Colors.dark;

/**
 * The members the card reads. A ticket-issue reply nests the ticket under `ticket`; what the
 * reply holds at its top level wins, and the nested ticket fills what it lacks, so the card shows
 * the ticket right after payment as it does from the wallet.
 */
export function recordAffiche(given: JsonObject): JsonObject {
  // The later spread wins: { ticket: { Siege: '12', Prix: '5000' }, Siege: '14' } gives Siege '14'
  // and Prix '5000'. Without a nested ticket, the same object is returned, not a copy.
  return isJsonObject(given.ticket) ? { ...given.ticket, ...given } : given;
}

/**
 * The tickets of a booking of several seats, in the passengers' order: those the issue reply
 * lists, or those the screen was given; null for a ticket alone.
 */
export function billetsDuGroupe(params: { ticket: JsonObject; billets?: JsonObject[] }) {
  const listed = params.billets ?? params.ticket.billets;
  if (!Array.isArray(listed)) return null;
  const billets = listed.filter(isJsonObject);
  return billets.length > 1 ? billets : null;
}

/** A moment for a card just laid out to draw its QR code before it is captured. */
const DESSIN_MS = 250;
/** A card that never reports its layout is given up after this long. */
const MISE_EN_PAGE_MS = 2000;

export function TicketScreen({ navigation, route }: ScreenProps<'Ticket'>) {
  const [groupe, setGroupe] = useState<JsonObject[] | null>(() => billetsDuGroupe(route.params));
  const [rang, setRang] = useState(() => {
    const i = (groupe ?? []).findIndex(
      (b) => b.idTicket !== undefined && b.idTicket === route.params.ticket.idTicket,
    );
    return Math.max(0, i);
  });
  // The record as given, until a cancellation replaces it with what the account now says.
  const [ticketSeul, setTicketSeul] = useState<JsonObject>(() =>
    recordAffiche(route.params.ticket),
  );
  const ticket = groupe ? groupe[Math.min(rang, groupe.length - 1)]! : ticketSeul;
  const setTicket = (nouveau: JsonObject) => {
    if (groupe) setGroupe(groupe.map((b, i) => (i === rang ? nouveau : b)));
    else setTicketSeul(nouveau);
  };
  const billet = useMemo(() => lireTicket(ticket), [ticket]);
  const annulation = useConfirmation();
  const [annulationEnCours, setAnnulationEnCours] = useState(false);
  const carteRef = useRef<View>(null);
  const tailleRef = useRef<Taille | null>(null);
  const afficheRef = useRef(true);
  const { visible, demander, repondre } = useConfirmation();
  const [texteACopier, setTexteACopier] = useState<string | null>(null);
  const [partagePlusieurs, setPartagePlusieurs] = useState(false);

  useEffect(() => {
    afficheRef.current = true;
    return () => {
      afficheRef.current = false;
    };
  }, []);

  useLayoutEffect(() => {
    navigation.setOptions({
      headerShown: true,
      title: 'Billet KELVARO',
      headerTitleAlign: 'center',
      headerShadowVisible: false,
      headerStyle: { backgroundColor: PAGE },
      headerTintColor: '#FFFFFF',
      headerTitleStyle: { color: '#FFFFFF', fontWeight: '700' },
      contentStyle: { backgroundColor: PAGE },
    });
  }, [navigation]);

  const annuler = () => {
    if (annulationEnCours) return;
    setAnnulationEnCours(true);
    void annulerCeBillet({
      ticket,
      confirmer: annulation.demander,
      estAffiche: () => afficheRef.current,
      remplacer: setTicket,
    }).finally(() => {
      if (afficheRef.current) setAnnulationEnCours(false);
    });
  };

  const annulationGroupe = useConfirmation();
  const restants = groupe ? groupe.filter((b) => annulationPossible(b)) : [];
  const annulerTout = () => {
    if (annulationEnCours || !groupe) return;
    setAnnulationEnCours(true);
    void annulerLaReservation({
      billets: groupe,
      confirmer: annulationGroupe.demander,
      estAffiche: () => afficheRef.current,
      remplacer: setGroupe,
    }).finally(() => {
      if (afficheRef.current) setAnnulationEnCours(false);
    });
  };

  const carte: RegionCarte = () => {
    const vue = carteRef.current;
    const taille = tailleRef.current;
    return vue && taille ? { vue, taille } : null;
  };
  const contexte: TicketActionsContext = {
    ticket,
    carte,
    estAffiche: () => afficheRef.current,
    confirmerDeconnexion: demander,
    navigation,
    proposerTexte: (texte) => {
      setPartagePlusieurs(false);
      setTexteACopier(texte);
    },
  };

  // Saving or sharing a whole booking: each valid ticket's card is shown in turn and captured.
  const valides = groupe
    ? groupe.flatMap((b, i) => (lireTicket(b).annule ? [] : [{ billet: b, rang: i }]))
    : [];
  const attenteCarte = useRef<{ rang: number; prete: () => void } | null>(null);
  const [lotEnCours, setLotEnCours] = useState(false);
  const rangAffiche = useRef(rang);
  useEffect(() => {
    rangAffiche.current = rang;
  }, [rang]);
  const montrerCarte = (i: number) =>
    new Promise<void>((resolve) => {
      // Already on screen and laid out: nothing to wait for.
      if (rangAffiche.current === i && tailleRef.current) {
        resolve();
        return;
      }
      const timer = setTimeout(() => {
        attenteCarte.current = null;
        resolve();
      }, MISE_EN_PAGE_MS);
      attenteCarte.current = {
        rang: i,
        prete: () => {
          clearTimeout(timer);
          attenteCarte.current = null;
          resolve();
        },
      };
      tailleRef.current = null;
      setRang(i);
    });
  const capturerLesCartes = async (): Promise<ImagePng[] | null> => {
    const depart = rang;
    const images: ImagePng[] = [];
    try {
      for (const v of valides) {
        await montrerCarte(v.rang);
        await new Promise((resolve) => setTimeout(resolve, DESSIN_MS));
        if (!afficheRef.current) return null;
        const image = await capturerBillet(carte);
        if (!image) return null;
        images.push(image);
      }
      return images;
    } finally {
      attenteCarte.current = null;
      if (afficheRef.current) setRang(depart);
    }
  };
  const lancerLot = (action: typeof telechargerBillets) => {
    if (lotEnCours) return;
    setLotEnCours(true);
    void action({
      billets: valides.map((v) => v.billet),
      capturer: capturerLesCartes,
      estAffiche: () => afficheRef.current,
      proposerTexte: (texte) => {
        setPartagePlusieurs(true);
        setTexteACopier(texte);
      },
    }).finally(() => {
      if (afficheRef.current) setLotEnCours(false);
    });
  };

  return (
    <View style={styles.page}>
      <ScrollView
        bounces
        alwaysBounceVertical
        overScrollMode="always"
        contentContainerStyle={styles.contenu}
      >
        {groupe ? (
          <View style={styles.pages}>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Billet précédent"
              disabled={rang === 0}
              accessibilityState={{ disabled: rang === 0 }}
              onPress={() => setRang(rang - 1)}
              style={[styles.page_bouton, rang === 0 && styles.page_inactif]}
            >
              <MaterialIcons name="chevron-left" size={26} color="#FFFFFF" />
            </Pressable>
            <Text style={styles.pageTexte} accessibilityLiveRegion="polite">
              {`Billet ${rang + 1} sur ${groupe.length}`}
            </Text>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Billet suivant"
              disabled={rang === groupe.length - 1}
              accessibilityState={{ disabled: rang === groupe.length - 1 }}
              onPress={() => setRang(rang + 1)}
              style={[styles.page_bouton, rang === groupe.length - 1 && styles.page_inactif]}
            >
              <MaterialIcons name="chevron-right" size={26} color="#FFFFFF" />
            </Pressable>
          </View>
        ) : null}
        <TicketCard
          key={groupe ? rang : undefined}
          billet={billet}
          carteRef={carteRef}
          onLayout={(event) => {
            const { width, height } = event.nativeEvent.layout;
            tailleRef.current = width > 0 && height > 0 ? { width, height } : null;
            if (tailleRef.current && attenteCarte.current?.rang === rang) {
              attenteCarte.current.prete();
            }
          }}
        />
        {/* A cancelled ticket is no pass to keep or send: no picture of it leaves the app. */}
        {billet.annule ? null : (
          <View style={styles.actions}>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Enregistrer"
              onPress={() => void telechargerBillet(contexte)}
              style={[styles.bouton, styles.boutonContour]}
            >
              <MaterialIcons name="download" size={20} color="#FFFFFF" />
              <Text style={styles.boutonTexte}>Enregistrer</Text>
            </Pressable>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Partager"
              onPress={() => void partagerBillet(contexte)}
              style={[styles.bouton, styles.boutonPlein]}
            >
              <MaterialIcons name="share" size={20} color="#FFFFFF" />
              <Text style={styles.boutonTexte}>Partager</Text>
            </Pressable>
          </View>
        )}
        {valides.length > 1 ? (
          <>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={`Enregistrer les ${valides.length} billets`}
              accessibilityState={{ disabled: lotEnCours }}
              disabled={lotEnCours}
              onPress={() => lancerLot(telechargerBillets)}
              style={[styles.boutonLot, styles.boutonContour, lotEnCours && styles.page_inactif]}
            >
              <MaterialIcons name="download" size={20} color="#FFFFFF" />
              <Text style={styles.boutonTexte}>{`Enregistrer les ${valides.length} billets`}</Text>
            </Pressable>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={`Partager les ${valides.length} billets`}
              accessibilityState={{ disabled: lotEnCours }}
              disabled={lotEnCours}
              onPress={() => lancerLot(partagerBillets)}
              style={[styles.boutonLot, styles.boutonPlein, lotEnCours && styles.page_inactif]}
            >
              <MaterialIcons name="share" size={20} color="#FFFFFF" />
              <Text style={styles.boutonTexte}>{`Partager les ${valides.length} billets`}</Text>
            </Pressable>
          </>
        ) : null}
        {annulationPossible(ticket) ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Annuler ce billet"
            accessibilityState={{ disabled: annulationEnCours }}
            disabled={annulationEnCours}
            onPress={annuler}
            style={styles.annuler}
          >
            <MaterialIcons name="cancel" size={20} color="#FCA5A5" />
            <Text style={styles.annulerTexte}>Annuler ce billet</Text>
          </Pressable>
        ) : null}
        {restants.length > 1 ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Annuler toute la réservation"
            accessibilityState={{ disabled: annulationEnCours }}
            disabled={annulationEnCours}
            onPress={annulerTout}
            style={styles.annuler}
          >
            <MaterialIcons name="cancel" size={20} color="#FCA5A5" />
            <Text style={styles.annulerTexte}>Annuler toute la réservation</Text>
          </Pressable>
        ) : null}
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Déconnexion"
          onPress={() => void deconnecter(contexte)}
          style={styles.deconnexion}
        >
          <MaterialIcons name="logout" size={18} color="rgba(255,255,255,0.7)" />
          <Text style={styles.deconnexionTexte}>Déconnexion</Text>
        </Pressable>
      </ScrollView>
      <DialogueDeconnexion visible={visible} repondre={repondre} />
      {annulationGroupe.visible ? (
        <DialogueAnnulation
          visible
          repondre={annulationGroupe.repondre}
          billets={restants.length}
          remboursement={restants.reduce((n, b) => n + lireTicket(b).remboursementPrevu, 0)}
          destination={billet.destinationRemboursement}
          regle={billet.regleAnnulation}
        />
      ) : null}
      {texteACopier !== null ? (
        <DialoguePartage
          texte={texteACopier}
          plusieurs={partagePlusieurs}
          fermer={() => setTexteACopier(null)}
        />
      ) : null}
      {annulation.visible ? (
        <DialogueAnnulation
          visible
          repondre={annulation.repondre}
          remboursement={billet.remboursementPrevu}
          destination={billet.destinationRemboursement}
          regle={billet.regleAnnulation}
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: PAGE },
  contenu: { alignItems: 'center', paddingVertical: 24, paddingHorizontal: 16 },
  pages: {
    width: LARGEUR_CARTE,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginBottom: 14,
  },
  page_bouton: { padding: 8, borderRadius: 20, backgroundColor: 'rgba(255,255,255,0.12)' },
  page_inactif: { opacity: 0.35 },
  pageTexte: { color: '#FFFFFF', fontSize: 16, fontWeight: '700' },
  actions: { width: LARGEUR_CARTE, flexDirection: 'row', marginTop: 22, gap: 12 },
  bouton: {
    flex: 1,
    height: 50,
    borderRadius: 15,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
  },
  boutonLot: {
    width: LARGEUR_CARTE,
    height: 48,
    marginTop: 12,
    borderRadius: 15,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
  },
  boutonContour: { borderWidth: 1.5, borderColor: '#FFFFFF' },
  boutonPlein: { backgroundColor: Colors.primary },
  boutonTexte: { color: '#FFFFFF', fontSize: 15, fontWeight: '700' },
  annuler: {
    width: LARGEUR_CARTE,
    height: 48,
    marginTop: 14,
    borderRadius: 15,
    borderWidth: 1.5,
    borderColor: '#FCA5A5',
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
  },
  annulerTexte: { color: '#FCA5A5', fontSize: 15, fontWeight: '700' },
  deconnexion: {
    flexDirection: 'row',
    alignItems: 'center',
    marginTop: 18,
    paddingVertical: 10,
    paddingHorizontal: 16,
    gap: 6,
  },
  deconnexionTexte: { color: 'rgba(255,255,255,0.7)', fontSize: 14, fontWeight: '600' },
});
