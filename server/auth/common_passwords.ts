import { PASSWORDS, WORDS } from './common_password_list';

// The passwords people try first (world-wide lists and the village's own words), lower case.
export const COMMON_PASSWORDS = `
123456
1234567
12345678
123456789
1234567890
12345678910
0123456789
654321
987654321
0987654321
111111
1111111
11111111
000000
00000000
222222
333333
444444
555555
666666
777777
888888
999999
112233
121212
123123
123321
131313
159753
159357
147258
147258369
123654
123qwe
1q2w3e
1q2w3e4r
1q2w3e4r5t
1qaz2wsx
qwerty
qwerty1
qwerty12
qwerty123
qwertyuiop
qwe123
asdfgh
asdfghjkl
zxcvbn
zxcvbnm
azerty
abc123
abcdef
abcd1234
aaaaaa
a12345
a123456
password
password1
password12
password123
passw0rd
p@ssw0rd
p@ssword
admin
admin1
admin123
admin1234
administrator
root
toor
letmein
welcome
welcome1
welcome123
login
master
monkey
dragon
shadow
sunshine
princess
football
baseball
iloveyou
trustno1
starwars
superman
batman
michael
jennifer
charlie
freedom
whatever
secret
changeme
default
guest
test
test123
testing
qazwsx
mustang
access
hello123
lovely
flower
666999
696969
102030
101010
202020
7777777
lumbira
lumbira123
umkm
umkm123
umkm2024
umkm2025
umkm2026
sayang
sayangku
sayang123
cinta
cintaku
cinta123
bismillah
bismillah123
alhamdulillah
indonesia
indonesia123
merdeka
merdeka45
jakarta
bandung
surabaya
garuda
rahasiaku
katasandi
katasandi123
kata sandi
password123!
anjing
kucing
doraemon
naruto
persib
persija
jancok
kopi
bakso
warung
warung123
toko
toko123
usaha
usaha123
rahasia
sandi
kunci
masuk
jaya
maju
makmur
sejahtera
desa
kampung
berkah
barokah
sukses
rejeki
rezeki
`;

// The community's and the app's own names: what a stranger here guesses first, with any digits.
const LOCAL_NAMES = ['umkmwanatirtajaya', 'wanatirtajaya', 'wanatirta', 'lumbira', 'umkm'];

let lists: { passwords: Set<string>; stems: Set<string> } | undefined;
function loadLists() {
  if (!lists) {
    const split = (text: string) => text.split('\n').map((l) => l.trim().toLowerCase()).filter((l) => l !== '');
    const passwords = new Set([...split(COMMON_PASSWORDS), ...split(PASSWORDS)]);
    lists = { passwords, stems: new Set([...passwords, ...split(WORDS)]) };
  }
  return lists;
}

// Separators people put between the parts: "umkm wanatirta jaya", "kata-sandi".
const compact = (s: string) => s.replace(/[\s._-]+/g, '');

/** A word or common password with a few digits or marks around it: "sandi123", "2024rahasia!". */
function isStemAndDecoration(s: string, stems: Set<string>): boolean {
  const m = /^([0-9!@#$%^&*?+=~]{0,4})([a-z]+)([0-9!@#$%^&*?+=~]{0,5})$/.exec(s);
  return m !== null && m[2]!.length >= 3 && stems.has(m[2]!);
}

/** The same few characters over and over: "aaaaaaaa", "ababab", "123123123", "kopikopi". */
function isRepetitive(s: string): boolean {
  if (new Set(s).size <= 2) return true;
  for (let unit = 1; unit <= Math.min(4, s.length / 2); unit++) {
    if (s.length % unit === 0 && s.slice(0, unit).repeat(s.length / unit) === s) return true;
  }
  return false;
}

/** A run of consecutive characters up or down: "abcdef", "987654", "mnopqr1". */
function isSequence(s: string): boolean {
  return isRun(s) || isRun(s.replace(/[0-9!@#$%^&*?+=~]{1,3}$/, ''));
}

function isRun(core: string): boolean {
  if (core.length < 6) return false;
  const step = core.charCodeAt(1) - core.charCodeAt(0);
  if (step !== 1 && step !== -1) return false;
  for (let i = 2; i < core.length; i++) if (core.charCodeAt(i) - core.charCodeAt(i - 1) !== step) return false;
  return true;
}

/** Whether a new password (trimmed, lower case) is one people guess first. */
export function isCommonPassword(folded: string): boolean {
  const { passwords, stems } = loadLists();
  const joined = compact(folded);
  if (passwords.has(folded) || passwords.has(joined)) return true;
  if (isStemAndDecoration(joined, stems)) return true;
  if (isRepetitive(joined) || isSequence(joined)) return true;
  // The names with only digits, marks or a short word left over: "lumbira2026", "wanatirta-jaya!".
  let rest = joined;
  for (const name of LOCAL_NAMES) rest = rest.split(name).join('');
  const left = rest.replace(/[^a-z]/g, '');
  return rest !== joined && (left.length < 4 || stems.has(left));
}
