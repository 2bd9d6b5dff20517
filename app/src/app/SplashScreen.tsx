import { LinearGradient } from 'expo-linear-gradient';
import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { ApiClient } from '../services/apiClient';
import { typeScale } from '../ui/colors';
import { TWIcon } from '../ui/icons';
import { TWText } from '../ui/text';
import { bootSplashOver, bootSplashShownMs } from './bootSplash';
import type { RootScreenProps } from './navigation';

export const SPLASH_DELAY_MS = 1500;

/**
 * What is left of the splash's pause. It counts from when a splash first showed: in the web build the page
 * draws it while the script is still loading, and on a slow line it may be over before the app is up.
 */
export function splashPauseLeftMs(): number {
  return Math.max(0, SPLASH_DELAY_MS - bootSplashShownMs());
}

/** Where the splash leads: the signed-in app when a session token is stored, onboarding otherwise. */
export function afterSplash(): 'Main' | 'Onboarding' {
  return ApiClient.token ? 'Main' : 'Onboarding';
}

/** Opens the signed-in app when a session token is stored, onboarding otherwise. */
export function SplashScreen({ navigation }: RootScreenProps<'Splash'>) {
  useEffect(() => {
    // Cleared on close, so a splash that is gone never replaces anything.
    const timer = setTimeout(() => {
      bootSplashOver();
      navigation.replace(afterSplash());
    }, splashPauseLeftMs());
    return () => clearTimeout(timer);
  }, [navigation]);

  return (
    <LinearGradient colors={['#1B5E3F', '#0D3D27']} style={styles.root} testID="splash-screen">
      <TWIcon name="ic-logo" size={100} color="#ffffff" />
      <TWText style={styles.title}>Ternwick</TWText>
      <TWText style={styles.line}>Цифровая экосистема деревни</TWText>
      <View style={styles.progress} accessibilityRole="progressbar" accessibilityLabel="Загрузка">
        <View style={styles.arc} />
      </View>
    </LinearGradient>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  title: {
    marginTop: 16,
    fontSize: typeScale.headlineLarge,
    fontWeight: '800',
    letterSpacing: -1,
    color: '#ffffff',
  },
  line: { marginTop: 8, fontSize: 16, color: 'rgba(255, 255, 255, 0.85)', textAlign: 'center' },
  progress: { marginTop: 40, width: 24, height: 24 },
  // A still arc of three quarters: three coloured sides of a round border, turned to start at the top.
  arc: {
    width: 24,
    height: 24,
    borderRadius: 12,
    borderWidth: 2,
    borderColor: 'rgba(255, 255, 255, 0.5)',
    borderLeftColor: 'transparent',
    transform: [{ rotate: '45deg' }],
  },
});
