// Angular libraries ship partially compiled; unit tests compile them just in time.
import '@angular/compiler';
