// The bench's floor: what a first screen costs with the app's libraries and nothing of the
// app. React Navigation's container and native stack hold one screen of one View and one Text,
// registered as the app registers its root. `scripts/benchPreview.ts` builds and measures it.
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import { StyleSheet, Text, View } from 'react-native';

/** The bench waits for this testID (FLOOR_SCREEN in scripts/benchPreview.ts). */
const FLOOR_SCREEN = 'floor-screen';

const Stack = createNativeStackNavigator();

function Screen() {
  return (
    <View testID={FLOOR_SCREEN} style={styles.screen}>
      <Text style={styles.text}>Floor</Text>
    </View>
  );
}

function FloorRoot() {
  return (
    <NavigationContainer>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Main" component={Screen} />
      </Stack.Navigator>
    </NavigationContainer>
  );
}

registerRootComponent(FloorRoot);

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#171819' },
  text: { color: 'white' },
});
